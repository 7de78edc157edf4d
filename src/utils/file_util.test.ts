/*
 * Checks the display of byte counts, the summing of folder sizes and the emptying of folders. Each
 * folder test gets a fresh memory platform, made current through setPlatform, so the functions and
 * the assertions see the same file tree. Read and delete errors are simulated by spies on that
 * platform's file system, which are restored after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../platform/index.ts";
import { createMemoryPlatform } from "../platform/memory/index.ts";
import { deleteDir, formatSize, getFoldersSize } from "./file_util.ts";

const K = 1024;

describe("formatSize", () => {
  // The unit is chosen before rounding: one byte less than 1 MB is about 1023.999 KB, still below
  // 1024, and prints as "1024.00KB". GB is the last unit, so larger counts just grow.
  it.each([
    [0, "0.0B"],
    [512, "512.0B"],
    [1023, "1023.0B"],
    [1023.5, "1023.5B"],
    [K, "1.00KB"],
    [1536, "1.50KB"],
    [K * K - 1, "1024.00KB"],
    [K * K, "1.00MB"],
    [K * K * K - 1, "1024.00MB"],
    [K * K * K, "1.00GB"],
    [K * K * K * K, "1024.00GB"],
  ])("%d bytes -> %s", (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});

describe("folder size and emptying", () => {
  let p: ReturnType<typeof createMemoryPlatform>;
  afterEach(() => vi.restoreAllMocks());
  beforeEach(async () => {
    p = createMemoryPlatform({ dataDir: "/data" });
    setPlatform(p);
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    // The sizes add up to 5 + 1000 = 1005 bytes below cache and 2 below cloud, hence 1007 for
    // both.
    await p.fs.writeText("/data/cache/a.txt", "12345");
    await p.fs.writeBytes("/data/cache/sub/deep/b.bin", new Uint8Array(1000));
    await p.fs.mkdir("/data/cache/empty");
    await p.fs.writeText("/data/cloud/CloudParamData", "xy");
    await p.fs.mkdir("/data/nothing");
  });

  it("adds up everything below the folders, missing ones as 0", async () => {
    expect(await getFoldersSize(["/data/cache"])).toBe(1005);
    expect(await getFoldersSize(["/data/cache", "/data/cloud", "/data/missing"])).toBe(1007);
    expect(await getFoldersSize([])).toBe(0);
    expect(await getFoldersSize(["/data/nothing"])).toBe(0);
  });

  it("keeps the sum so far when an entry cannot be read", async () => {
    // The real method is kept before the spy replaces it; calling p.fs.list inside the mock would
    // call the mock again.
    const list = p.fs.list.bind(p.fs);
    vi.spyOn(p.fs, "list").mockImplementation(async (d) => {
      if (d === "/data/cache/sub") throw new Error("no access");
      return list(d);
    });
    // The error is caught in the call for the subfolder, which returns 0. The 5 bytes of a.txt and
    // the 2 below cloud remain.
    expect(await getFoldersSize(["/data/cache", "/data/cloud"])).toBe(7);
  });

  it("empties a folder and keeps it", async () => {
    await deleteDir("/data/cache");
    expect(await p.fs.list("/data/cache")).toEqual([]);
    expect(await p.fs.exists("/data/cache")).toBe(true);
    expect(await p.fs.readText("/data/cloud/CloudParamData")).toBe("xy");
  });

  it("completes normally for an empty or missing folder", async () => {
    await expect(deleteDir("/data/nothing")).resolves.toBeUndefined();
    expect(await p.fs.exists("/data/nothing")).toBe(true);
    await expect(deleteDir("/data/missing")).resolves.toBeUndefined();
    expect(await p.fs.exists("/data/missing")).toBe(false);
  });

  it("stops at the first failed deletion, leaving the rest, without failing", async () => {
    // Only the first call is rejected and later ones would really delete, so the single call and
    // the full listing prove that the loop stopped.
    const del = vi.spyOn(p.fs, "delete").mockRejectedValueOnce(new Error("busy"));
    await expect(deleteDir("/data/cache")).resolves.toBeUndefined();
    expect(del).toHaveBeenCalledTimes(1);
    expect((await p.fs.list("/data/cache")).map((e) => e.name)).toEqual(["a.txt", "empty", "sub"]);
  });
});
