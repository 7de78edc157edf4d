/*
 * Checks the formatted time texts and the daily log file under a fake clock. Dates are built from
 * local-time parts and formatted back in local time, so the expected texts do not depend on the
 * machine's time zone. The log tests write to an in-memory file system and wait on
 * serialLogSettled before looking at it, because logToFile returns before its write has run. The
 * chain behind it is module-level and outlives a single test, so each log test drains it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../platform/index.ts";
import { createMemoryPlatform } from "../platform/memory/index.ts";
import { fileHelperState } from "../helper/file_helper.ts";
import {
  DAY,
  HOUR,
  MINUTE,
  dateString,
  dateTimeByMillisecondsWithFormat,
  dateTimeString,
  dateTimeStringWithMilli,
  dateTimeWithFormat,
  logToFile,
  serialLogSettled,
  timeString,
  timeStringWithMilli,
} from "./time_util.ts";

/**
 * Months count from zero, so 2 is March. The one-digit fields and the 45 ms make missing padding
 * show up.
 */
const AT = new Date(2021, 2, 5, 7, 8, 9, 45);

describe("time texts", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(AT);
  });
  afterEach(() => vi.useRealTimers());

  it("fixed formats pad every field", () => {
    expect(dateString()).toBe("2021-03-05");
    expect(timeString()).toBe("07:08:09");
    expect(dateTimeString()).toBe("2021-03-05 07:08:09");
    expect(dateTimeString({ dateTime: new Date(1999, 11, 31, 23, 59, 58) })).toBe(
      "1999-12-31 23:59:58",
    );
    expect(dateTimeStringWithMilli()).toBe("2021-03-05 07:08:09.045");
    expect(timeStringWithMilli(new Date(2021, 0, 1, 0, 0, 0, 7))).toBe("00:00:00.007");
  });

  // Each token is filled in once, which is why "HH:HH" keeps its second half. The run without
  // separators checks that neighbouring fields do not disturb each other.
  it.each([
    ["yyyy-MM-dd HH_mm_ss", "2021-03-05 07_08_09"],
    ["yyyyMMddHHmmssSSS", "20210305070809045"],
    ["HH:HH", "07:HH"],
    ["no tokens", "no tokens"],
  ])("dateTimeWithFormat(%s) = %s", (pattern, text) => {
    expect(dateTimeWithFormat(pattern)).toBe(text);
  });

  it("formats a given instant in local time", () => {
    expect(dateTimeByMillisecondsWithFormat(AT.getTime(), "yyyy-MM-dd HH:mm:ss")).toBe(
      "2021-03-05 07:08:09",
    );
  });

  it("the unit constants", () => {
    expect([MINUTE, HOUR, DAY]).toEqual([60_000, 3_600_000, 86_400_000]);
  });
});

describe("serial log file", () => {
  let p: ReturnType<typeof createMemoryPlatform>;
  beforeEach(() => {
    vi.useFakeTimers();
    p = createMemoryPlatform({ dataDir: "/data" });
    setPlatform(p);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("appends lines per day and starts a new file when the date changes", async () => {
    vi.setSystemTime(new Date(2021, 2, 5, 23, 59, 59, 999));
    logToFile("send:A915");
    logToFile("recv:A911");
    // The clock moves on before any queued write has run. The first two lines still belong to the
    // 5th because logToFile takes its time and file name when called, not when writing.
    vi.setSystemTime(new Date(2021, 2, 6, 0, 0, 0, 0));
    logToFile("send:A925");
    await serialLogSettled();
    expect(await p.fs.readText("/data/cache/serialPortLog_2021-03-05.txt")).toBe(
      "2021-03-05 23:59:59.999 send:A915\n2021-03-05 23:59:59.999 recv:A911\n",
    );
    expect(await p.fs.readText("/data/cache/serialPortLog_2021-03-06.txt")).toBe(
      "2021-03-06 00:00:00.000 send:A925\n",
    );
  });

  it("a failed write is reported on the console and the next line still goes out", async () => {
    vi.setSystemTime(AT);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Only the first append fails; later calls fall through to the real in-memory method.
    const append = vi.spyOn(p.fs, "appendText").mockRejectedValueOnce(new Error("disk full"));
    // The call merely queues the write, so the failure comes later and is caught inside the chain.
    // Were it to escape there, the chain would stay rejected and "kept" would never be written.
    expect(() => logToFile("lost")).not.toThrow();
    logToFile("kept");
    await serialLogSettled();
    expect(append).toHaveBeenCalledTimes(2);
    expect(warn).toHaveBeenCalledWith("serial log write failed:", "disk full");
    expect(await p.fs.readText("/data/cache/serialPortLog_2021-03-05.txt")).toBe(
      "2021-03-05 07:08:09.045 kept\n",
    );
  });

  it("without a data directory the line is dropped with a console note", async () => {
    vi.setSystemTime(AT);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // logToFile asks for the directory synchronously first, so one held from an earlier test would
    // be used and the line written after all.
    fileHelperState._appDataDir = null;
    setPlatform({ ...p, dirs: { dataDirectory: async () => null } });
    logToFile("x");
    await serialLogSettled();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(await p.fs.exists("/data/cache")).toBe(false);
  });
});
