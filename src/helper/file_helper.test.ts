/*
 * Runs the file helpers against an in-memory platform that stands in for the real file system,
 * dialogs and data directory. The helpers look up the installed platform on each call, so swapping
 * it with `setPlatform` changes what they see at once. Path building depends on an earlier
 * `getAppDataDir`, because `dataFilePath` reads only the kept answer.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { setPlatform } from "../platform/index.ts";
import { createMemoryPlatform } from "../platform/memory/index.ts";
import { ResString } from "../res/res_string.ts";
import {
  BadFileNameError,
  checkFileName,
  dataFilePath,
  fileHelperState,
  getAppDataDir,
  getAppDataDirSync,
  pickFile,
  readFile,
  readFileAsBytes,
  writeFile,
} from "./file_helper.ts";
import {
  WINDOWS_PLAIN_NAMES,
  WINDOWS_REFUSED_NAMES,
} from "../../test/support/windows_file_names.ts";

let p: ReturnType<typeof createMemoryPlatform>;

// The kept directory and the language index are module-level and outlive a test. Without this
// reset, the null check below would depend on which tests ran earlier.
beforeEach(() => {
  p = createMemoryPlatform({ dataDir: "/data" });
  setPlatform(p);
  fileHelperState._appDataDir = null;
  ResString._languageIndex = 0;
});

describe("data directory", () => {
  it("is nothing before the first ask, then kept for synchronous use", async () => {
    expect(getAppDataDirSync()).toBeNull();
    expect(await getAppDataDir()).toBe("/data");
    expect(getAppDataDirSync()).toBe("/data");
  });

  it("asks again on every call and keeps a null answer", async () => {
    await getAppDataDir();
    // The spread keeps the other services and swaps only `dirs`. The null replaces the "/data"
    // kept a moment before, so a stale directory is not served.
    setPlatform({ ...p, dirs: { dataDirectory: async () => null } });
    expect(await getAppDataDir()).toBeNull();
    expect(getAppDataDirSync()).toBeNull();
  });
});

describe("read and write", () => {
  it("creates missing folders and replaces or appends", async () => {
    // No folder exists yet: `writeFile` cuts the path at its last "/" and makes
    // "/data/user/13000000000" before writing.
    await writeFile("/data/user/13000000000/APPEND_SECRET", "[]");
    expect(await readFile("/data/user/13000000000/APPEND_SECRET")).toBe("[]");
    await writeFile("/data/user/13000000000/APPEND_SECRET", '["12AB"]');
    expect(await readFile("/data/user/13000000000/APPEND_SECRET")).toBe('["12AB"]');
    expect(await writeFile("/data/cache/log.txt", "a", { isAppend: true })).toBe(
      "/data/cache/log.txt",
    );
    await writeFile("/data/cache/log.txt", "b", { isAppend: true });
    expect(await readFile("/data/cache/log.txt")).toBe("ab");
  });

  it("reads UTF-8 text and bytes, empty files as empty", async () => {
    await writeFile("/data/cache/zh.txt", "变频参数");
    expect(await readFileAsBytes("/data/cache/zh.txt")).toEqual(
      new TextEncoder().encode("变频参数"),
    );
    await writeFile("/data/cache/empty", "");
    expect(await readFile("/data/cache/empty")).toBe("");
    expect(await readFileAsBytes("/data/cache/empty")).toEqual(new Uint8Array());
  });

  it("passes failures on to the caller", async () => {
    await expect(readFile("/data/missing")).rejects.toThrow();
    await expect(readFileAsBytes("/data/missing")).rejects.toThrow();
    // 0xFF can't occur in UTF-8, so this read rejects only if the decoding is strict; a lenient
    // decoder would return replacement characters instead.
    await p.fs.writeBytes("/data/bad", new Uint8Array([0xff, 0xfe]));
    await expect(readFile("/data/bad")).rejects.toThrow();
  });
});

describe("pickFile", () => {
  it("gives the chosen file, or null when cancelled", async () => {
    const file = { name: "a.map", path: null, bytes: new Uint8Array([1]) };
    // Answers are queued: the first call takes the file, the second the null of a cancelled
    // dialog.
    p.probe.pickAnswers.push(file, null);
    expect(await pickFile(["xMAP", "map"])).toEqual(file);
    expect(await pickFile(["LineData"])).toBeNull();
  });
});

describe("file names from outside", () => {
  // "C:evil" holds no separator, yet on Windows it names a path relative to drive C, so checking
  // for slashes alone would let it through.
  it.each(["../user/LOCAL_AUTH", "..", ".", "", "a/b", "a\\b", "C:evil", "c:\\x", "/abs", "a\0b"])(
    "refuses %j",
    (name) => {
      expect(() => checkFileName(name)).toThrow(BadFileNameError);
    },
  );

  it.each(WINDOWS_REFUSED_NAMES)("refuses %j, which Windows opens as no plain file", (name) => {
    expect(() => checkFileName(name)).toThrow(BadFileNameError);
  });

  it.each(["13000000000_逻辑参数0102", ...WINDOWS_PLAIN_NAMES])("accepts %j", (name) => {
    expect(checkFileName(name)).toBe(name);
  });

  it("joins checked names to a folder of the data directory", async () => {
    // "x" is a valid name; the throw comes from the directory, still null because nobody has asked
    // for it.
    expect(() => dataFilePath("cache/", "x")).toThrow();
    await getAppDataDir();
    expect(dataFilePath("OTA/", "OTA_V1.bin")).toBe("/data/OTA/OTA_V1.bin");
    expect(dataFilePath("user/", "13000000000", "APPEND_SECRET")).toBe(
      "/data/user/13000000000/APPEND_SECRET",
    );
    // Each name is checked before joining; otherwise this would give "/data/user/../LOCAL_AUTH",
    // which lies outside "user/".
    expect(() => dataFilePath("user/", "..", "LOCAL_AUTH")).toThrow(BadFileNameError);
  });

  it("says so in the current language", () => {
    expect(() => checkFileName("a/b")).toThrow("文件名无效");
    // The text is picked when the error is built, so the new index shows in the next throw.
    // `toThrow` with a string looks for a part of the message, which also carries the quoted name.
    ResString._languageIndex = 1;
    expect(() => checkFileName("a/b")).toThrow("文件名無效");
  });
});
