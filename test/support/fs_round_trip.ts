// The file services' round trips: whatever call wrote a file, the reads give back its bytes,
// and text as those bytes' UTF-8. Each system's file services run the same table.

import { expect, it } from "vitest";
import type { FileSystem } from "../../src/platform/types.ts";

const utf8 = (text: string) => new TextEncoder().encode(text);

/** A main-board program as the phone's download keeps it: Intel HEX lines. */
const PROGRAM = ":020000040800F2\r\n:1000000000500020C1010008C9010008CB010008A4\r\n:00000001FF\r\n";
const EVERY_BYTE = Uint8Array.from({ length: 256 }, (_, i) => 255 - i);
/** A backup's text: a byte-order mark (kept, as the desktop keeps it) and Chinese. */
const TEXT = "\uFEFF参数备份 C05.23=5\r\n";

type Write = (fs: FileSystem, path: string) => Promise<unknown>;

const cases: [string, Write, Uint8Array, string | null][] = [
  ["bytes", (fs, p) => fs.writeBytes(p, EVERY_BYTE), EVERY_BYTE, null],
  [
    "a program downloaded as bytes",
    (fs, p) => fs.writeBytes(p, utf8(PROGRAM)),
    utf8(PROGRAM),
    PROGRAM,
  ],
  ["text", (fs, p) => fs.writeText(p, TEXT), utf8(TEXT), TEXT],
  ["an empty file", (fs, p) => fs.writeBytes(p, new Uint8Array()), new Uint8Array(), ""],
  [
    "text appended to a new file and again",
    async (fs, p) => {
      await fs.appendText(p, "第一行\n");
      await fs.appendText(p, "second\n");
    },
    utf8("第一行\nsecond\n"),
    "第一行\nsecond\n",
  ],
  [
    "text appended to bytes",
    async (fs, p) => {
      await fs.writeBytes(p, utf8("E07 "));
      await fs.appendText(p, "门锁断开\n");
    },
    utf8("E07 门锁断开\n"),
    "E07 门锁断开\n",
  ],
  [
    "text replaced by bytes",
    async (fs, p) => {
      await fs.writeText(p, "old");
      await fs.writeReplacing(p, utf8(PROGRAM));
    },
    utf8(PROGRAM),
    PROGRAM,
  ],
  [
    "bytes replaced by text",
    async (fs, p) => {
      await fs.writeBytes(p, EVERY_BYTE);
      await fs.writeReplacing(p, TEXT);
    },
    utf8(TEXT),
    TEXT,
  ],
];

/** One test per case, each in its own folder below root. */
export function fileRoundTrips(files: () => FileSystem, root: string): void {
  it.each(cases.map((c, i) => [...c, i] as const))(
    "%s reads back as written",
    async (_name, write, bytes, text, i) => {
      const fs = files();
      const path = `${root}/case${i}/OTA/a.hex`;
      await write(fs, path);
      expect(await fs.readBytes(path)).toEqual(bytes);
      if (text !== null) expect(await fs.readText(path)).toBe(text);
    },
  );
}
