/*
 * Checks how stored files get their time text, how a folder is listed by age, and where a fetched
 * file ends up. Each test runs on a new in-memory platform rooted at /data, so files written by
 * one test are absent from the next.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { platform, setPlatform } from "../platform/index.ts";
import { createMemoryPlatform } from "../platform/memory/index.ts";
import { fileTimeText, keepFetchedFile, listFolderNewestFirst } from "./data_files.ts";
import { fileHelperState } from "./file_helper.ts";

beforeEach(() => {
  // The listing test leaves Date faked, so the real clock is put back here.
  vi.useRealTimers();
  setPlatform(createMemoryPlatform({ dataDir: "/data" }));
  fileHelperState._appDataDir = null;
});

describe("stored files", () => {
  // Months count from 0, so 4 gives "05"; milliseconds appear only when not zero, padded to three
  // digits (5 gives ".005").
  it.each([
    [new Date(2024, 4, 6, 7, 8, 9, 0), "2024-05-06 07:08:09"],
    [new Date(2024, 4, 6, 7, 8, 9, 5), "2024-05-06 07:08:09.005"],
    [new Date(2024, 11, 31, 23, 59, 59, 999), "2024-12-31 23:59:59.999"],
  ])("the time text of %s", (date, want) => {
    expect(fileTimeText(date.getTime())).toBe(want);
  });

  it("lists the files directly in a folder, newest first; a missing folder gives none", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    for (const [name, t] of [
      ["b", 2],
      ["a", 3],
      ["c", 1],
    ] as const) {
      // Write order differs from age order: a at 3000 ms, b at 2000, c at 1000, so neither
      // insertion order nor an oldest-first sort passes.
      vi.setSystemTime(t * 1000);
      await platform.fs.writeText(`/data/逻辑参数/${name}`, "[]");
    }
    await platform.fs.writeText("/data/逻辑参数/sub/d", "[]");
    expect((await listFolderNewestFirst("逻辑参数/")).map((e) => e.name)).toEqual(["a", "b", "c"]);
    expect(await listFolderNewestFirst("变频参数")).toEqual([]);
  });

  it("keeps a fetched file in the folder of its name, or in cache/ when none", async () => {
    await platform.fs.writeText("/data/cache/13800000001_逻辑参数20240101", "[1]");
    await platform.fs.writeText("/data/cache/OTAMB_v1", "x");
    await platform.fs.writeText("/data/cache/plain", "y");
    expect(await keepFetchedFile("/data/cache/13800000001_逻辑参数20240101")).toBe(true);
    expect(await keepFetchedFile("/data/cache/OTAMB_v1")).toBe(true);
    expect(await keepFetchedFile("/data/cache/plain")).toBe(true);
    expect(await platform.fs.readText("/data/逻辑参数/13800000001_逻辑参数20240101")).toBe("[1]");
    expect(await platform.fs.exists("/data/OTA_MB/OTAMB_v1")).toBe(true);
    // A name without a folder still returns true, but its file stays in cache/.
    expect(await platform.fs.exists("/data/plain")).toBe(false);
    expect(await platform.fs.readText("/data/cache/plain")).toBe("y");
    expect(await keepFetchedFile("/data/cache/missing")).toBe(false);
  });
});
