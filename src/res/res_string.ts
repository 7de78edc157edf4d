/** A text in its forms: Simplified, Traditional and, for a few, English. */
export type TextTable = readonly [simplified: string, traditional: string, english?: string];

export class ResString {
  /** 0 Simplified, 1 Traditional; 2 (English) is known to `isEN` but never set. */
  static _languageIndex = 0;
}

/** The form of a text for the current language index. */
export function pick(table: TextTable): string {
  return table[ResString._languageIndex] ?? table[0];
}
