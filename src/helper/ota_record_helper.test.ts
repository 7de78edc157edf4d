/*
 * Checks the per-user list of update records against an in-memory file system, and the device
 * number against a hand-made parameter dictionary. The record tests choose the user through
 * userHelperState and then compare what the helper returns with the OTA_RECORD file under that
 * user's folder. Module state outlives a single test, so the setup replaces the platform and
 * clears the loaded records before each one.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { ParamDocument } from "../entity/param_bean.ts";
import { setPlatform } from "../platform/index.ts";
import { createMemoryPlatform } from "../platform/memory/index.ts";
import { dataSourceState } from "../res/data_source.ts";
import { fileHelperState } from "./file_helper.ts";
import {
  _resetOtaRecords,
  addOtaRecord,
  clearOtaRecord,
  getDeviceNo,
  otaRecordList,
  type OtaRecord,
} from "./ota_record_helper.ts";
import { userHelperState } from "./user_helper.ts";

let p: ReturnType<typeof createMemoryPlatform>;
const fileOf = (user: string) => `/data/user/${user}/OTA_RECORD`;
/**
 * The default user is the one the setup signs in, so a plain rec(time) belongs to the current
 * user's file.
 */
const rec = (time: string, target = "NULL", user = "13800000001"): OtaRecord => ({
  user,
  time,
  target,
});

/**
 * Plants just the C05 group. A code left out of codes is missing from the dictionary, while one
 * left out of live is present with an undefined value; the device number treats the two
 * differently.
 */
function jobNumber(
  live: Record<string, string | undefined>,
  codes = ["C05.17", "C05.18", "C05.19"],
) {
  dataSourceState._dataSource = {
    Parameter: [
      {
        groupCode: "C05",
        groupId: 1,
        param: codes.map((code, i) => ({ code, adds: `051${7 + i}`, realData: live[code] })),
      },
    ],
  } as unknown as ParamDocument;
}

// The data directory and the records are held in module state, so both are reset along with the
// new platform; otherwise a test could see values from the one before.
beforeEach(async () => {
  p = createMemoryPlatform({ dataDir: "/data" });
  setPlatform(p);
  await p.prefs.load();
  fileHelperState._appDataDir = null;
  userHelperState._userPhoneV2 = "13800000001";
  _resetOtaRecords();
});

describe("the record list and its file", () => {
  // The order is that of adding, latest first, and the file has to hold the same list in the same
  // order.
  it("puts each record first and writes the whole list", async () => {
    await addOtaRecord(rec("2024-01-01 10:00:00"));
    await addOtaRecord(rec("2024-01-02 10:00:00", "0000000100000002000000AB"));
    const list = await otaRecordList();
    expect(list.map((r) => r.time)).toEqual(["2024-01-02 10:00:00", "2024-01-01 10:00:00"]);
    expect(JSON.parse(await p.fs.readText(fileOf("13800000001")))).toEqual(list);
  });

  // Nothing lists the records before the add, so the add itself has to load the older file or its
  // entry would be lost.
  it("reads an earlier run's file once and adds in front of it", async () => {
    await p.fs.writeText(fileOf("13800000001"), JSON.stringify([rec("2023-05-05 08:00:00")]));
    await addOtaRecord(rec("2024-01-01 10:00:00"));
    expect((await otaRecordList()).map((r) => r.time)).toEqual([
      "2024-01-01 10:00:00",
      "2023-05-05 08:00:00",
    ]);
  });

  // The add after clearing must not bring the 2023 entry back: the cleared list counts as loaded.
  it("clearing writes [] without loading, and an add after it leaves exactly one entry", async () => {
    await p.fs.writeText(fileOf("13800000001"), JSON.stringify([rec("2023-05-05 08:00:00")]));
    await clearOtaRecord();
    expect(await p.fs.readText(fileOf("13800000001"))).toBe("[]");
    await addOtaRecord(rec("2024-01-01 10:00:00"));
    expect(JSON.parse(await p.fs.readText(fileOf("13800000001")))).toEqual([
      rec("2024-01-01 10:00:00"),
    ]);
  });

  // The user changes with no reset in between, so a list kept for the first user must not be shown
  // to, or written for, the second.
  it("follows a change of user: each user reads and writes their own file", async () => {
    await p.fs.writeText(fileOf("13900000002"), JSON.stringify([rec("2022-02-02 02:02:02")]));
    await addOtaRecord(rec("2024-01-01 10:00:00"));
    userHelperState._userPhoneV2 = "13900000002";
    expect((await otaRecordList()).map((r) => r.time)).toEqual(["2022-02-02 02:02:02"]);
    await addOtaRecord(rec("2024-03-03 10:00:00"));
    expect(JSON.parse(await p.fs.readText(fileOf("13800000001")))).toHaveLength(1);
    expect(JSON.parse(await p.fs.readText(fileOf("13900000002")))).toHaveLength(2);
  });

  it("overlapping calls load the file once and lose no entry", async () => {
    await p.fs.writeText(fileOf("13800000001"), JSON.stringify([rec("2023-05-05 08:00:00")]));
    let reads = 0;
    const readText = p.fs.readText.bind(p.fs);
    // Counts the reads and passes them on; the bind above keeps the original method attached to
    // its file system.
    p.fs.readText = (path) => (reads++, readText(path));
    const [, , listed] = await Promise.all([
      addOtaRecord(rec("2024-01-01 10:00:00")),
      addOtaRecord(rec("2024-01-02 10:00:00")),
      otaRecordList(),
    ]);
    expect(reads).toBe(1);
    // Sorted because the test fixes no order between the overlapping adds; the next check still
    // requires the file to match the returned order.
    expect(listed.map((r) => r.time).sort()).toEqual([
      "2023-05-05 08:00:00",
      "2024-01-01 10:00:00",
      "2024-01-02 10:00:00",
    ]);
    expect(JSON.parse(await p.fs.readText(fileOf("13800000001")))).toEqual(listed);
  });

  // The add has to fail too: saving a fresh list would overwrite text from which the old records
  // might still be recovered.
  it.each([
    ["not JSON", "{not json"],
    ["not a list", '{"user":"x"}'],
  ])("a damaged file (%s) fails the load, adds nothing and stays as it was", async (_w, text) => {
    await p.fs.writeText(fileOf("13800000001"), text);
    await expect(otaRecordList()).rejects.toThrow();
    await expect(addOtaRecord(rec("2024-01-01 10:00:00"))).rejects.toThrow();
    expect(await p.fs.readText(fileOf("13800000001"))).toBe(text);
  });

  // Joined to /data/user/, "../cache" would resolve to /data/cache, so that is where the test
  // looks for a stray file.
  it("a user name that would leave the user folder is refused", async () => {
    userHelperState._userPhoneV2 = "../cache";
    await expect(addOtaRecord(rec("2024-01-01 10:00:00"))).rejects.toThrow();
    expect(await p.fs.exists("/data/cache/OTA_RECORD")).toBe(false);
  });
});

describe("the device number", () => {
  // Three fields of eight characters are joined in code order. Short values are padded with zeros
  // on the left, long ones keep their last eight, so "123456789A" gives "3456789A", and undefined
  // or empty gives eight zeros. Letter case is kept.
  it.each([
    [
      { "C05.17": "00000001", "C05.18": "2", "C05.19": "0000abcd" },
      "0000000100000002" + "0000abcd",
    ],
    [
      { "C05.17": undefined, "C05.18": "123456789A", "C05.19": "" },
      "00000000" + "3456789A" + "00000000",
    ],
  ])("%j gives %s", (live, want) => {
    jobNumber(live);
    expect(getDeviceNo()).toBe(want);
  });

  // C05.18 is absent from the dictionary itself, which gives null; a code that is there without a
  // value gives zeros instead.
  it("is none when the dictionary lacks one of the three", () => {
    jobNumber({}, ["C05.17", "C05.19"]);
    expect(getDeviceNo()).toBeNull();
  });
});
