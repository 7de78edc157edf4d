// One variable of a variable sheet, as the linker map import writes it.

export interface DcVarBean {
  /** Letters, digits, "_", "[" and "]". */
  name: string;
  /** 8 upper-case hex digits without "0x" (an edited entry keeps what was typed). */
  addr: string;
  /** Bytes: 1, 2 or 4. */
  len: number;
  /** Sheets written by the dialogs carry more keys ("check", "value", "radix"). */
  [key: string]: unknown;
}
