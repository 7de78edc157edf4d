/** Normalises an absolute "/"-separated path; rejects one that climbs above its root. */
export function normalizePath(path: string): string {
  if (path.includes("\0")) throw new Error(`bad path: ${JSON.stringify(path)}`);
  const parts: string[] = [];
  for (const p of path.replace(/\\/g, "/").split("/")) {
    if (p === "" || p === ".") continue;
    if (p === "..") {
      if (parts.length === 0) throw new Error(`path leaves the root: ${path}`);
      parts.pop();
    } else parts.push(p);
  }
  return "/" + parts.join("/");
}

export function parentOf(path: string): string {
  const i = path.lastIndexOf("/");
  return i <= 0 ? "/" : path.slice(0, i);
}

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** True when path is root itself or lies below it (both normalised). */
export function isInside(root: string, path: string): boolean {
  return path === root || path.startsWith(root === "/" ? "/" : root + "/");
}
