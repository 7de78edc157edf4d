// The packaged dictionaries hold what the tool's screens, the simulator and the
// upgrades rely on, in both languages alike.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { beforeAll, describe, expect, it, vi } from "vitest";
import type { ParamBean, ParamDocument, ParamGroup } from "../entity/param_bean.ts";
import { setPlatform } from "../platform/index.ts";
import { createMemoryPlatform } from "../platform/memory/index.ts";
import { ResString } from "./res_string.ts";
import {
  dataSourceState,
  findParamBeanByCode,
  getLogicParams,
  initDataSource,
} from "./data_source.ts";

/**
 * The path is resolved from this module's own URL, two folders up, so the working directory of the
 * test run does not matter.
 */
const file = (name: string) =>
  fileURLToPath(new URL(`../../public/res/data/${name}`, import.meta.url));
const FILES = { sc: file("JsonData.txt"), tw: file("JsonDataTW.txt") };
/**
 * Both files are parsed once while the module loads and then shared by the tests, which only read
 * them. A missing file or malformed JSON therefore throws before a single test is registered.
 */
const docs: Record<"sc" | "tw", ParamDocument> = {
  sc: JSON.parse(readFileSync(FILES.sc, "utf8")),
  tw: JSON.parse(readFileSync(FILES.tw, "utf8")),
};
const LANGS = ["sc", "tw"] as const;

const groups = (d: ParamDocument): ParamGroup[] => d.Parameter ?? [];
/**
 * Flattening keeps file order, so `find` returns the first entry in the file when a code occurs
 * twice, and undefined when it does not occur.
 */
const params = (d: ParamDocument): ParamBean[] => groups(d).flatMap((g) => g.param);
const find = (d: ParamDocument, code: string) => params(d).find((p) => p.code === code);

describe.each(LANGS)("the packaged dictionary (%s)", (lang) => {
  const d = docs[lang];

  it("names the codes that the screens, upgrades and checks use, at their addresses", () => {
    // The number after the dot is decimal while the address is hexadecimal: 23 is 0x17, so C05.23
    // sits at 0517, and 16 is 0x10, so P03.16 sits at 3010. An address alone does not identify a
    // parameter, since C06.00 and F06.00 both have 0600.
    const at: [string, string][] = [
      ["C05.23", "0517"],
      ["C05.30", "051E"],
      ["C05.28", "051C"],
      ["C05.29", "051D"],
      ["C05.05", "0505"],
      ["C05.06", "0506"],
      ["C05.07", "0507"],
      ["C05.08", "0508"],
      ["C06.00", "0600"],
      ["P03.16", "3010"],
      ["F05.00", "0500"],
      ["F06.00", "0600"],
      ["F09.00", "0900"],
      ["F09.01", "0901"],
      ["F09.02", "0902"],
      ["F09.06", "0906"],
    ];
    // With `?.` a code that is absent fails as undefined against the address, and the message
    // names the code, where a plain access would stop with a TypeError.
    for (const [code, adds] of at) expect(find(d, code)?.adds, code).toBe(adds);
    const named = [
      ...["C02.00", "C02.01", "C02.02", "C02.03", "C02.04", "C02.05", "C02.06", "C02.07"],
      ...["C02.10", "C05.17", "C05.18", "C05.19", "C00.01", "C00.41", "C01.02", "C05.01"],
      ...["C05.03", "C10.01", "F00.00", "F00.09", "F00.10", "F01.02", "F01.05", "D00.00"],
      ...["P00.01", "P01.02"],
    ];
    for (const code of named) expect(find(d, code), code).toBeDefined();
  });

  it("gives every logic parameter a 4-digit address or an 8-digit one in a CE group", () => {
    for (const g of groups(d)) {
      for (const p of g.param) {
        // The dot belongs to the prefix, so a code such as C051.00 would not pass as a member of
        // group C05.
        expect(p.code.startsWith(g.groupCode + "."), p.code).toBe(true);
        expect(p.groupId, p.code).toBe(g.groupId);
        const want = g.groupCode.startsWith("CE") ? /^[0-9A-F]{8}$/ : /^[0-9A-F]{4}$/;
        expect(p.adds, p.code).toMatch(want);
      }
    }
  });

  it("holds the groups of every board", () => {
    // The map takes one id per group code; if a code came twice, the id of its last group would
    // count.
    const ids = new Map(groups(d).map((g) => [g.groupCode, g.groupId]));
    for (let i = 0; i < 16; i++) {
      const n = String(i).padStart(2, "0");
      expect(ids.get("C" + n)).toBe(1);
      expect(ids.get("F" + n)).toBe(0);
    }
    const codes = [...ids.keys()];
    expect(codes.some((c) => /^P\d\d$/.test(c) && ids.get(c) === 1)).toBe(true);
    expect(codes.some((c) => c.startsWith("CE") && ids.get(c) === 1)).toBe(true);
    // `every` also holds for an empty list, so these three checks alone would pass with no D, G or
    // E group present. The loop after them demands that the ids 21, 24 and 66 occur.
    expect(codes.filter((c) => c.startsWith("D")).every((c) => ids.get(c) === 21)).toBe(true);
    expect(codes.filter((c) => c.startsWith("G")).every((c) => ids.get(c) === 24)).toBe(true);
    expect(codes.filter((c) => c.startsWith("E")).every((c) => ids.get(c) === 66)).toBe(true);
    for (const id of [21, 24, 66]) expect([...ids.values()]).toContain(id);
  });

  it("marks read-only entries on every board and which parameters a restore writes", () => {
    // The marker is translated along with the texts, so each file must be searched for its own
    // spelling.
    const ro = lang === "sc" ? "只读" : "只讀";
    for (const id of [1, 0, 21, 24, 66]) {
      expect(
        params(d).some((p) => p.groupId === id && p.change === ro),
        `board ${id}`,
      ).toBe(true);
    }
    // Comparing sets demands that both values occur and that no other does; an entry without the
    // field would add undefined and fail. The two checks below thus mean 0 for F00.00 and D00.00.
    expect(new Set(params(d).map((p) => p.isBackup))).toEqual(new Set([0, 1]));
    expect(find(d, "F00.00")!.isBackup).not.toBe(1);
    expect(find(d, "D00.00")!.isBackup).not.toBe(1);
  });

  it("uses every editing mode and every display form", () => {
    const all = params(d);
    for (const way of [0, 1, 2, 3, 4, 5, 6]) {
      expect(
        all.some((p) => p.modifyWay === way),
        `modifyWay ${way}`,
      ).toBe(true);
    }
    // One matching parameter is enough, and `what` is the label shown when there is none. The
    // predicates mirror distinctions between entries, so a dictionary edit that removes the last
    // example of a form fails here.
    const has = (what: string, test: (p: ParamBean) => boolean) =>
      expect(all.some(test), what).toBe(true);
    const hm = lang === "sc" ? "时:分" : "時:分";
    const version = lang === "sc" ? "版本号" : "版本號";
    const enableBits = lang === "sc" ? "检测使能位" : "檢測使能位";
    // Only an absent `valueRange` counts as no list; both the array form and the form keyed by "0"
    // and "1" that C04 uses count as having one.
    const noList = (p: ParamBean) => p.valueRange === undefined;
    const hexBounds = (p: ParamBean) => !!p.spansHigh && !!p.spansLow?.includes("0x");
    has("month/day", (p) => p.unit === "月/日");
    has("hours:minutes", (p) => p.unit === hm);
    has("version", (p) => p.name.includes(version) && !!p.minscales?.includes("."));
    has("weekday", (p) => p.name.includes("星期"));
    has("scaled", (p) => !p.name.includes(version) && !!p.minscales?.includes("."));
    // A name that closes with an ASCII or a full-width bracket is left out, because those endings
    // are looked for separately in the loop below.
    has("hex", (p) => noList(p) && hexBounds(p) && !/[)）]$/.test(p.name));
    for (const end of ["）", ")", enableBits]) {
      has("bits ending " + end, (p) => noList(p) && hexBounds(p) && p.name.endsWith(end));
    }
    has("time of day", (p) => noList(p) && !!p.spansHigh && !!p.spansLow?.includes(":"));
    has("decimal", (p) => noList(p) && !p.spansLow && p.minscales === "1" && p.unit !== hm);
    // Property names are case-sensitive: the entry must hold `valueRange` as an array and a
    // separate `ValueRange` key as well.
    has("listed", (p) => Array.isArray(p.valueRange) && p.modifyWay === 2 && "ValueRange" in p);
    // `spansHigh` is compared as text, so 0xff or 0x00FF would not count as the width 0xFF.
    for (const width of ["0xFF", "0xFFFF", "0xFFFFFF", "0xFFFFFFFF", ""]) {
      has("bit groups " + width, (p) => p.modifyWay === 6 && p.spansHigh === width);
    }
    expect(Array.isArray(find(d, "C00.41")!.valueRange)).toBe(true);
    for (const unit of ["1", "0.001"]) has("unit " + unit, (p) => p.unit === unit);
  });

  it("holds names, titles and descriptions with line breaks", () => {
    expect(params(d).some((p) => p.name.includes("\n"))).toBe(true);
    expect(groups(d).some((g) => g.groupName!.includes("\n"))).toBe(true);
    // Only array lists are searched for descriptions; a `valueRange` keyed by "0" and "1"
    // contributes nothing.
    const descs = params(d).flatMap((p) => (Array.isArray(p.valueRange) ? p.valueRange : []));
    expect(descs.some((v) => v.desc.includes("\n"))).toBe(true);
  });

  it("lists the terminals in the order of the terminal tab's groups", () => {
    const rows = d.Terminal!;
    // Both ends are included: `series("XD", 11, 16)` gives the six names XD11 to XD16.
    const series = (label: string, from: number, to: number) =>
      Array.from({ length: to - from + 1 }, (_, i) => label + (from + i));
    // The runs add up to 30 + 10 + 8 + 4 + 10 + 8 + 6 + 8 = 84 names, which is where the slices
    // below cut. XD comes in two runs with YD between them, so sorting the rows by name would
    // break the order.
    const expected = [
      ...series("X", 1, 30),
      ...series("Y", 1, 10),
      ...series("EX", 1, 8),
      ...series("EY", 1, 4),
      ...series("XD", 1, 10),
      ...series("YD", 1, 8),
      ...series("XD", 11, 16),
      ...series("XL", 1, 8),
    ];
    expect(rows.length).toBeGreaterThanOrEqual(85);
    expect(rows.slice(0, 84).map((r) => r.name)).toEqual(expected);
    expect(rows.slice(84).every((r) => r.name.includes("JP"))).toBe(true);

    const c04 = groups(d).find((g) => g.groupCode === "C04")!.param;
    const inputEnd = "入";
    const shown = rows.map((r) => {
      expect(r.level.address, r.name).toMatch(/^[0-9A-F]{8}$/);
      expect(r.level.data, r.name).toMatch(/^D\d+\.[^/]*\/\d+$/);
      expect(Number.isInteger(r.level.bit)).toBe(true);
      // JP rows keep their own name and skip the lookup, because they need no C04 parameter behind
      // them.
      if (r.name.includes("JP")) return r.name;
      // Dropping the first five characters of `io.data` must leave an exact C04 parameter code,
      // which links the terminal to its function.
      const fn = c04.find((p) => p.code === r.io.data.substring(5));
      expect(fn, r.name).toBeDefined();
      expect(fn!.name.endsWith(inputEnd), r.name).toBe(r.isInput);
      return fn!.name;
    });
    // The group tabs jump to the first row whose shown name holds the group's first terminal.
    const firstRows = ["X1", "Y1", "EX1", "EY1", "XD1", "YD1", "XD11", "XL1", "JP"].map((t) =>
      shown.findIndex((s) => s.includes(t)),
    );
    // Each index is the sum of the runs before it: Y1 follows 30 X rows, EX1 follows 30 + 10 = 40,
    // and so on up to JP at 84. The search matches substrings, so "X1" would also hit X10 or EX1;
    // it lands on row 0 only because the X run comes first.
    expect(firstRows).toEqual([0, 30, 40, 48, 52, 62, 70, 76, 84]);
  });

  it("gives every terminal function parameter a list for both C05.23 values", () => {
    const c04 = groups(d).find((g) => g.groupCode === "C04")!.param;
    expect(c04).toHaveLength(84);
    for (const p of c04) {
      // C04 parameters hold one list per value of C05.23, keyed by that value as a string, instead
      // of a single array.
      const vr = p.valueRange as Record<string, { code: number }[]>;
      expect(Object.keys(vr).sort(), p.code).toEqual(["0", "1"]);
      expect(vr["0"]![0]!.code, p.code).toBe(p.name.endsWith("入") ? -1 : -2);
    }
    const input = d.IODefined!.InputDefined!.map((v) => v.code);
    expect(input).toContain(0);
    expect(input).not.toContain(1000);
    // Codes above 1000 come in pairs with the code 1000 lower: 1005 needs 5. Code 0 has no such
    // partner, hence the check that 1000 is absent.
    for (const c of input.filter((c) => c > 1000)) expect(input).toContain(c - 1000);
    expect(d.IODefined!.OutputDefined!.length).toBeGreaterThan(1);
    const inputs = c04.filter((p) => p.name.endsWith("入"));
    // The remainder folds a pair together, so defaults of 5 and 1005 would clash. Zeros are
    // dropped first because several inputs may share that default; the rest must be distinct.
    const defaults = inputs.map((p) => Number(p.defaultdata) % 1000).filter((v) => v !== 0);
    expect(new Set(defaults).size).toBe(defaults.length);
  });

  it("names the elevator statuses and the faults", () => {
    const status = d.ElevatorStatus!;
    for (const s of status) expect(s.code).toMatch(/^[0-9A-F]{2}$/);
    expect(status.map((s) => s.code)).toEqual(expect.arrayContaining(["00", "0A", "27"]));
    const faults = d.ERROR!.errorAnalysis!;
    for (const f of faults) {
      // One entry may cover several faults, with their codes joined by slashes. That is why E10.06
      // is searched for inside the codes below, not compared with a whole one.
      expect(f.code).toMatch(/^E\d+\.\d\d(\/E\d+\.\d\d)*$/);
      expect(f.name && f.level && f.fixWay).toBeTruthy();
      expect(f.analysis!.length).toBeGreaterThan(0);
    }
    const codes = faults.map((f) => f.code);
    expect(codes).toContain("E26.04/E26.05");
    expect(codes.some((c) => c!.includes("E10.06"))).toBe(true);
    expect(codes.some((c) => c!.includes("E0.01"))).toBe(false);
  });
});

describe("the two languages", () => {
  it("hold the same codes, addresses, terminals and value codes", () => {
    // The shape leaves out translated texts such as parameter names and keeps what must agree.
    // Arrays are compared in order, so the same group or fault at another position also fails.
    const shape = (d: ParamDocument) => ({
      params: groups(d).map((g) => [g.groupCode, g.groupId, g.param.map((p) => [p.code, p.adds])]),
      terminals: d.Terminal!.map((t) => [t.name, t.io.address, t.level]),
      io: [d.IODefined!.InputDefined!, d.IODefined!.OutputDefined!].map((l) =>
        l.map((v) => v.code),
      ),
      status: d.ElevatorStatus!.map((s) => s.code),
      faults: d.ERROR!.errorAnalysis!.map((f) => f.code),
    });
    expect(shape(docs.tw)).toEqual(shape(docs.sc));
    expect(find(docs.tw, "C05.23")!.name).not.toBe(find(docs.sc, "C05.23")!.name);
  });

  describe("loading", () => {
    beforeAll(() => {
      vi.spyOn(console, "log").mockImplementation(() => undefined);
    });

    it.each([
      [0, "系统类型"],
      [1, "系統類型"],
    ])("loads the asset of language %i", async (index, name) => {
      const p = createMemoryPlatform({
        assets: {
          "res/data/JsonData.txt": readFileSync(FILES.sc, "utf8"),
          "res/data/JsonDataTW.txt": readFileSync(FILES.tw, "utf8"),
        },
      });
      setPlatform(p);
      await p.prefs.load();
      // The dictionary state is module-wide and outlives a row of this table, so it is emptied to
      // make the lookups below depend on this load. The language index must be set before
      // `initDataSource` is called.
      dataSourceState._dataSource = {};
      ResString._languageIndex = index;
      await initDataSource();
      // Each turn lets pending promise callbacks run, so chains that outlast the awaited call get
      // 200 microtask turns to settle. Timers do not fire during this loop.
      for (let i = 0; i < 200; i++) await Promise.resolve();
      expect(findParamBeanByCode("C05.23")).toMatchObject({ adds: "0517", name });
      expect(getLogicParams().length).toBeGreaterThan(16);
    });
  });
});
