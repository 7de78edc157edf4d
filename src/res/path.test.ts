/*
 * Checks the folder creation and the file-name rules of path.ts without touching the disk. The
 * folder tests share `p`: `setup` replaces it with a new memory platform, registers that and
 * returns a spy on its `mkdir`, so it has to run before `initFilePath`. What was created is then
 * read both from the spy's calls and from the file system itself. The name functions need no
 * platform and run through tables of names and expected results.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../platform/index.ts";
import type { SystemName } from "../platform/index.ts";
import { createMemoryPlatform } from "../platform/memory/index.ts";
import { analyzeFilePath, appFolders, initFilePath, optimizedDisplayFileName } from "./path.ts";

describe("initFilePath", () => {
  let p: ReturnType<typeof createMemoryPlatform>;
  const setup = (system: SystemName) => {
    p = createMemoryPlatform({ system, dataDir: "/tmp/app" });
    setPlatform(p);
    return vi.spyOn(p.fs, "mkdir");
  };
  beforeEach(() => vi.restoreAllMocks());

  // The table has 24 folders, and VAR_SHEET_CONFIG/ is made on Windows only, which leaves 23 for
  // the other systems.
  it.each([
    ["windows" as const, 24],
    ["android" as const, 23],
    ["ios" as const, 23],
  ])("creates the folders in order on %s", async (system, count) => {
    const mkdir = setup(system);
    await initFilePath();
    const made = mkdir.mock.calls.map(([d]) => d);
    const expected = appFolders
      .filter((f) => system === "windows" || !f.windowsOnly)
      .map((f) => `/tmp/app/${f.name}`);
    expect(made).toEqual(expected);
    expect(made).toHaveLength(count);
    expect(made[0]).toBe("/tmp/app/一体化参数/");
    expect(made.at(-1)).toBe("/tmp/app/ble/");
    for (const d of made) expect((await p.fs.stat(d))?.isDirectory).toBe(true);
  });

  it("leaves existing folders alone and makes only what is missing", async () => {
    const mkdir = setup("android");
    // Writing the file brings cache/ into being beforehand, so `initFilePath` must find it and
    // skip its `mkdir`.
    await p.fs.writeText("/tmp/app/cache/keep.txt", "x");
    await initFilePath();
    expect(mkdir.mock.calls.map(([d]) => d)).not.toContain("/tmp/app/cache/");
    expect(await p.fs.readText("/tmp/app/cache/keep.txt")).toBe("x");
    // Clearing forgets the recorded calls but keeps the spy in place, so the second run is counted
    // from zero.
    mkdir.mockClear();
    await initFilePath();
    expect(mkdir).not.toHaveBeenCalled();
  });

  it("creates nothing without a data directory and keeps going past a failed folder", async () => {
    const mkdir = setup("android");
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    // Only `dirs` is replaced; the copy shares the same `fs` object, so the spy would still see a
    // call.
    setPlatform({ ...p, dirs: { dataDirectory: async () => null } });
    await expect(initFilePath()).resolves.toBeUndefined();
    expect(mkdir).not.toHaveBeenCalled();
    setPlatform(p);
    // The failure applies to the first call alone, which is the first folder of the table. Later
    // calls reach the real `mkdir`, and ble/, the last entry, shows that the loop ran to its end.
    mkdir.mockImplementationOnce(async () => {
      throw new Error("no access");
    });
    await initFilePath();
    expect(await p.fs.exists("/tmp/app/一体化参数/")).toBe(false);
    expect(await p.fs.exists("/tmp/app/ble/")).toBe(true);
    log.mockRestore();
  });
});

describe("analyzeFilePath", () => {
  // Rule order decides several rows: "逻辑_一体化参数表" starts with 逻辑, yet the 一体化 rule is tried first
  // and accepts the second piece of 6 characters. With 5 characters, as in "AB_一体化XY", the piece
  // is ignored.
  it.each([
    ["13000000000_逻辑参数20240102", "逻辑参数/"],
    ["變頻備份", "变频参数/"],
    ["13000000000_变频", ""],
    ["AB_一体化XY", ""],
    ["AB_一体化XYZ", "一体化参数/"],
    ["AB_一體化XYZ", "一体化参数/"],
    ["逻辑_一体化参数表", "一体化参数/"],
    ["AB_逻辑参数_备份", ""],
    ["AB_逻辑参数", ""],
    ["AB_逻辑参数12", "逻辑参数/"],
    ["逻辑", "逻辑参数/"],
    ["13000000000_邏輯參數備份", "逻辑参数/"],
    ["13000000000_自定義參數Q1", "自定义参数/"],
    ["自定义Q1", "自定义参数/"],
    ["門機參數", "门机参数/"],
    ["13000000000_群控参数备份", "群控参数/"],
    ["協議轉換板參數", "协议转换板参数/"],
    ["13000000000_协议转换板参数", "协议转换板参数/"],
    ["故障记录20240102", "故障记录/"],
    ["13000000000_故障记录0102", "故障记录/"],
    ["故障_CANBUS01", "故障记录/"],
    ["CANBUS_0102", "CANBUS/"],
    ["CANBUSX", "CANBUS/"],
    ["VARSHEET_a", "VAR_SHEET/"],
    ["VAR_SHEET_a", ""],
    ["OTAMB_V1", "OTA_MB/"],
    ["OTAFMB_V1", "OTA_FMB/"],
    ["OTADOOR_V12", "OTA_DOOR/"],
    ["OTA_DOOR_V12", "OTA_DOOR_OLD/"],
    ["OTA_DOORX", "OTA_DOOR_OLD/"],
    ["OTAWZB_V1", "OTA_WZB/"],
    ["OTAJNB_V1", "OTA_JNB/"],
    ["OTAJDB_V1", "OTA_JDB/"],
    ["OTABJ_V1", "OTA_BJ/"],
    ["OTA_MB_V12", "OTA/"],
    ["OTA_一体化参数", "OTA/"],
    ["OTA_一体化参数表", "一体化参数/"],
    ["otamb_V12", ""],
    [" 逻辑", ""],
    ["一体化", "一体化参数/"],
    ["", ""],
    ["plain.txt", ""],
  ])("%j -> %j", (name, folder) => {
    expect(analyzeFilePath(name)).toBe(folder);
  });
});

describe("optimizedDisplayFileName", () => {
  // "_12_abc" loses only its first "_", since the piece before it is no number. "1.2.3_abc" stays
  // whole because the pattern allows one fraction at most.
  it.each([
    ["13000000000_逻辑参数0102", "逻辑参数0102"],
    ["1.5_门机参数", "门机参数"],
    ["12x3_abc", "abc"],
    ["12_", ""],
    ["_abc", "abc"],
    ["_12_abc", "12_abc"],
    ["V1.2_abc", "V1.2_abc"],
    ["1.2.3_abc", "1.2.3_abc"],
    ["13000000000", "13000000000"],
    ["abc", "abc"],
    ["", ""],
  ])("%j -> %j", (name, shown) => {
    expect(optimizedDisplayFileName(name)).toBe(shown);
  });
});
