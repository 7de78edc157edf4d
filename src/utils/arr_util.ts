// Lists of check marks.

export function isAllCheckBool(list: readonly boolean[]): boolean {
  return list.every((b) => b);
}

export function checkAllBool(list: boolean[]): void {
  list.fill(true);
}

export function uncheckAllBool(list: boolean[]): void {
  list.fill(false);
}
