/*
 * Pins how linker map lines become sheet entries and how sheet files are named, decoded, written
 * and listed. Table cases feed single lines to the parser and compare name, address and length,
 * while two fixtures check a whole text in line order. The sheet file tests get a new memory
 * platform before each test, and the write test swaps its text writer to make one write slow and
 * another fail.
 */
import { readFileSync } from "node:fs";
import { beforeEach, describe, expect, it } from "vitest";
import { setPlatform } from "../platform/index.ts";
import { createMemoryPlatform } from "../platform/memory/index.ts";
import { getAppDataDir } from "./file_helper.ts";
import { LinkerMapFile, VarSheetDecodeError, VarSheetFile } from "./var_sheet_helper.ts";

const fixture = (name: string) => readFileSync(`test/fixtures/${name}`, "utf8");
const one = (path: string, line: string) => LinkerMapFile.parse(path, line);

// The address ranges differ by form: 2001F000 is refused in an xmap, whose range ends before
// 20010000, but taken in a map, whose range runs up to 20020000. Sizes are hex, so in "Data 10 8"
// the 10 is sixteen, no valid size, and is passed over; the 8 is taken and split into two entries
// of 4 bytes.
describe("linker map lines", () => {
  it.each([
    ["x.xmap", "20001908 00000004 g_speed", [["g_speed", "20001908", 4]]],
    ["x.xmap", "20001908\t00000002\t\tg_dir", [["g_dir", "20001908", 2]]],
    ["x.xmap", "  2000a126 00000001 g_flag  \r", [["g_flag", "2000A126", 1]]],
    // Both xmap columns must have exactly 8 digits.
    ["x.xmap", "20001908 4 g_speed", []],
    ["x.xmap", "2001908 00000004 g_speed", []],
    ["x.xmap", "20001908 00000004 counter$1", [["counter", "20001908", 4]]],
    ["x.xmap", "20001908 00000004 $x", []],
    ["x.xmap", "20001908 00000004 $x g-bad ok_name", [["ok_name", "20001908", 4]]],
    ["x.xmap", "20001908 00000003 g_speed", []],
    ["x.xmap", "38007FFC 00000004 ram_b", [["ram_b", "38007FFC", 4]]],
    ["x.xmap", "30000400 00000004 reg_out", []],
    ["x.xmap", "2001F000 00000004 hi", []],
    [
      "x.xmap",
      "2000FFFC 00000008 wide",
      [
        ["wide", "2000FFFC", 4],
        ["wide", "20010000", 4],
      ],
    ],
    ["x.map", "g_speed 0x20001908 Data 4", [["g_speed", "20001908", 4]]],
    ["x.map", "g_speed 0x20001908 4 main.o", [["g_speed", "20001908", 4]]],
    ["x.map", "g_speed 0X20001908 Data 4", []],
    ["x.map", "hi 0x2001F000 Data 4", [["hi", "2001F000", 4]]],
    ["x.map", "lo 0x1000ABCD Data 2", [["lo", "1000ABCD", 2]]],
    ["x.map", "arr[2] 0x20001908 Data 1", [["arr[2]", "20001908", 1]]],
    [
      "x.map",
      "g_buf 0x20003000 Data 10 8",
      [
        ["g_buf", "20003000", 4],
        ["g_buf", "20003004", 4],
      ],
    ],
    ["x.map", "g_x 0x20001908 Data zz", []],
    ["x.map", "g_x 0x20001908 Data 0x4", []],
    ["x.map", "g_x 0x20001908 Data 123456789 2", [["g_x", "20001908", 2]]],
    ["x.map", "g.x 0x20001908 Data 4", []],
    ["x.map", "main 0x08000123 Thumb Code 40", []],
  ])("%s %j", (path, line, expected) => {
    const got = one(path, line)!.map((e) => [e.name, e.addr, e.len]);
    expect(got).toEqual(expected);
  });

  it("chooses the form by the end of the path, case aside, and refuses others", () => {
    // "xmap" also ends in "map", so formOf must test the longer ending first.
    expect(LinkerMapFile.formOf("a/B.XMAP")).toBe("xmap");
    expect(LinkerMapFile.formOf("VARSHEET_abc_xmap")).toBe("xmap");
    expect(LinkerMapFile.formOf("abc.Map")).toBe("map");
    expect(LinkerMapFile.parse("abc.txt", "20001908 00000004 g")).toBeNull();
  });

  it("keeps line order over a whole file, and names 8-byte halves as asked", () => {
    const x = LinkerMapFile.parse("speed.xmap", fixture("speed.xmap"))!;
    // The 8 bytes of g_total stand as two entries of 4, the second at 20003000 + 4; both carry the
    // plain name because no halfNames are given.
    expect(x.map((e) => `${e.name}@${e.addr}/${e.len}`)).toEqual([
      "g_speed@20001908/4",
      "g_dir@20001910/2",
      "g_flag@2000A126/1",
      "g_total@20003000/4",
      "g_total@20003004/4",
      "x_reg@30000010/4",
    ]);
    // encode writes keys in the order they stand, so this is also the key order in the sheet file.
    expect(Object.keys(x[0]!)).toEqual(["name", "addr", "len"]);
    const m = LinkerMapFile.parse("speed.map", fixture("speed.map"), {
      halfNames: ["_L", "_H"],
    })!;
    expect(m.map((e) => e.name)).toEqual(["g_speed", "g_dir", "g_flag", "g_buf_L", "g_buf_H"]);
  });
});

// Range ends are exclusive: 300003FC lies below 30000400 and passes, while 20010000 equals the
// xmap limit and does not. In a map line a hex token that is no size, such as abc (2748), is
// passed over, but a token that is not hex, such as "size", ends the line without a symbol.
describe("the capture sheets' names for the halves of an 8-byte symbol", () => {
  const capture = (path: string, line: string) =>
    LinkerMapFile.parse(path, line, { halfNames: ["_L", "_H"] })!.map((e) => [
      e.name,
      e.addr,
      e.len,
    ]);

  it.each([
    [
      "x.xmap",
      "20001000 00000008 .bss total$1",
      [
        ["total_L", "20001000", 4],
        ["total_H", "20001004", 4],
      ],
    ],
    ["x.xmap", "2000FFFC 00000004 a", [["a", "2000FFFC", 4]]],
    ["x.xmap", "20010000 00000004 a", []],
    ["x.xmap", "300003FC 00000004 a", [["a", "300003FC", 4]]],
    ["x.xmap", "38008000 00000004 a", []],
    ["x.map", "cnt 0x20001000 10 1", [["cnt", "20001000", 1]]],
    ["x.map", "cnt 0x20001000 abc 4", [["cnt", "20001000", 4]]],
    ["x.map", "cnt 0x20001000 size 4", []],
    ["x.map", "a 0x1000fffc Data 4", [["a", "1000FFFC", 4]]],
    ["x.map", "a 0x10010000 Data 4", []],
    ["x.map", "a 0x20020000 Data 4", []],
    [
      "x.map",
      "wide 0x2001FFF8 Data 8",
      [
        ["wide_L", "2001FFF8", 4],
        ["wide_H", "2001FFFC", 4],
      ],
    ],
  ])("%s %j", (path, line, expected) => {
    expect(capture(path, line)).toEqual(expected);
  });
});

describe("sheet files", () => {
  beforeEach(async () => {
    setPlatform(createMemoryPlatform());
    await getAppDataDir();
  });

  it.each([
    ["C:\\maps\\VARSHEET_abc.xmap", "VARSHEET_abc"],
    ["/x/VARSHEET_abc_xmap", "VARSHEET_abc_xmap"],
    ["speed.v2.map", "speed"],
    [".map", ""],
  ])("the sheet of %s is named %j", (path, name) => {
    // The cut is at the first dot, so speed.v2.map gives speed. A name that begins with a dot
    // gives the empty text, which importLinkerMapFile answers with "wrongFile".
    expect(VarSheetFile.nameOf(path)).toBe(name);
  });

  it.each([
    ["a number for the name", '[{"name":5,"addr":"20001908","len":4}]'],
    ["no address", '[{"name":"g","addr":null,"len":4}]'],
    ["a numeric address", '[{"name":"g","addr":536877320,"len":4}]'],
    ["a text length", '[{"name":"g","addr":"20001908","len":"4"}]'],
    ["a fractional length", '[{"name":"g","addr":"20001908","len":1.5}]'],
    ["no length", '[{"name":"g","addr":"20001908"}]'],
    ["a good entry before a bad one", '[{"name":"g","addr":"20001908","len":4},{"name":5}]'],
  ])("refuses a sheet with %s", (_case, text) => {
    // decode checks each entry before it returns the list, so one bad entry after a good one
    // refuses the whole sheet.
    expect(() => VarSheetFile.decode(text)).toThrow(VarSheetDecodeError);
  });

  it("takes an entry just added, with an empty name and address", () => {
    // Only the types are checked, so empty texts pass, and a further key such as check comes
    // through untouched.
    const list = [{ name: "", addr: "", len: 1, check: true }];
    expect(VarSheetFile.decode(JSON.stringify(list))).toEqual(list);
  });

  it("reads back what it writes, compact, and refuses what is not a list of objects", () => {
    const list = [{ name: "g", addr: "20001908", len: 4, check: true }];
    expect(VarSheetFile.encode(list)).toBe('[{"name":"g","addr":"20001908","len":4,"check":true}]');
    expect(VarSheetFile.decode(VarSheetFile.encode(list))).toEqual(list);
    // Arrays and null both have the type "object" in JavaScript, which is why [[]] and [null] need
    // checks of their own beside [1]. The empty text already fails in JSON.parse.
    for (const bad of ["", "{}", "[1]", "[[]]", "[null]", "not json"]) {
      expect(() => VarSheetFile.decode(bad), bad).toThrow(VarSheetDecodeError);
    }
  });

  it("lands the writes of one sheet in the order they were asked, past a failure", async () => {
    const p = createMemoryPlatform();
    setPlatform(p);
    await getAppDataDir();
    const path = VarSheetFile.pathOf("s");
    // Kept before the replacement below, which would call itself if it went through
    // p.fs.writeText.
    const real = p.fs.writeText.bind(p.fs);
    let calls = 0;
    p.fs.writeText = async (file, text) => {
      // The first write is slow and the second one fails: the third must still land last.
      calls++;
      // Without the chain the third write would land during this wait and the first would then
      // overwrite it, leaving a in the file.
      if (calls === 1) await new Promise((r) => setTimeout(r, 20));
      if (calls === 2) throw new Error("disk full");
      return real(file, text);
    };
    const a = VarSheetFile.write(path, [{ name: "a" }]);
    const b = VarSheetFile.write(path, [{ name: "b" }]);
    const c = VarSheetFile.write(path, [{ name: "c" }]);
    await a;
    await expect(b).rejects.toThrow("disk full");
    await c;
    expect(await p.fs.readText(path)).toBe('[{"name":"c"}]');
  });

  it("lists sheet files newest first, none without the folder, and refuses climbing names", async () => {
    expect(await VarSheetFile.list()).toEqual([]);
    await VarSheetFile.write(VarSheetFile.pathOf("old"), []);
    // list sorts by modification time; the pause gives the two files different times, since a tie
    // would leave them in the order the folder lists them.
    await new Promise((r) => setTimeout(r, 5));
    await VarSheetFile.write(VarSheetFile.pathOf("new"), []);
    expect((await VarSheetFile.list()).map((e) => e.name)).toEqual(["new", "old"]);
    expect(() => VarSheetFile.pathOf("../x")).toThrow();
    expect(VarSheetFile.configPathOf("new")).toBe("/data/VAR_SHEET_CONFIG/new");
  });
});
