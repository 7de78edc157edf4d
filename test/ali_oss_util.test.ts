// Object storage uploads and downloads over the desktop host's real HTTP path, against the
// fake storage, which checks the form and its signature as the real one does.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import fs from "node:fs";
import path from "node:path";
import { FakeOss } from "../sim/fake_oss.ts";
import { FakeAccountServer } from "../sim/fake_account_server.ts";
import type { PageOnHost } from "./support/page_platform.ts";
import { DOWNLOAD_LIMITS } from "../src/platform/common/download_limits.ts";
import type { HttpCallback } from "../src/helper/http_helper.ts";

/**
 * The fake storage and the page's settings both get this pair, so signatures match unless a test
 * overrides one side.
 */
const KEY_ID = "LTAI5tFakeStorageKey0001";
const SECRET = "FakeStorageSecretForTests00001";

let oss: FakeOss;
let page: PageOnHost;
/**
 * These are types only and load nothing. The modules themselves are imported in beforeEach, after
 * the registry is reset; a static import would keep one instance for the whole run.
 */
let ossUtil: typeof import("../src/utils/ali_oss_util.ts");
let helper: typeof import("../src/helper/http_helper.ts");
let config: typeof import("../src/config.ts");
let res: typeof import("../src/res/res_string.ts");

// The storage starts first because its address goes into the page's settings.
beforeEach(async () => {
  oss = await FakeOss.start({ accessKeyId: KEY_ID, accessKeySecret: SECRET });
  // Imports after this line get fresh modules that they share with each other, so a settings
  // override or a language index set by one test does not reach the next. The dynamic imports
  // below must therefore stay after it.
  vi.resetModules();
  const { startPageOnHost } = await import("./support/page_platform.ts");
  page = await startPageOnHost({
    settings: { ossBucketUrl: oss.url, ossAccessKeyId: KEY_ID, ossAccessKeySecret: SECRET },
  });
  (await import("../src/platform/index.ts")).setPlatform(page.platform);
  ossUtil = await import("../src/utils/ali_oss_util.ts");
  helper = await import("../src/helper/http_helper.ts");
  config = await import("../src/config.ts");
  res = await import("../src/res/res_string.ts");
  helper.initDioConfig();
});

afterEach(async () => {
  // The slow-body test leaves setTimeout faked. Real timers come back first, so that closing the
  // page and the storage does not wait on a clock nobody advances.
  vi.useRealTimers();
  await page.close();
  await oss.close();
});

/**
 * Collects the callback's calls in order; one without a value becomes a one-element entry such as
 * ["start"]. The call is recorded before onSuccess runs, so a handler that throws still leaves its
 * "success" entry, and the throw goes on to the caller.
 */
function recorder(onSuccess?: () => unknown) {
  const calls: unknown[][] = [];
  const cb: HttpCallback = (state, value) => {
    calls.push(value === undefined ? [state] : [state, value]);
    if (state === "success") return onSuccess?.();
  };
  return { calls, cb };
}

/** Every byte value, then some Chinese text. */
const CONTENT = new Uint8Array([
  ...Array.from({ length: 512 }, (_, i) => i % 256),
  ...new TextEncoder().encode("参数值\r\n--边界"),
]);

/**
 * Writes through the page's platform and returns the path as the page sees it, which is the form
 * postFileToOss takes.
 */
async function stored(rel: string, bytes: Uint8Array = CONTENT): Promise<string> {
  const p = `${page.pageRoot}/${rel}`;
  await page.platform.fs.writeBytes(p, bytes);
  return p;
}

/**
 * The same file as the host's disk sees it, so that checks do not go through the platform code
 * under test. Splitting at "/" lets path.join use the system's own separator.
 */
const onDisk = (rel: string) => path.join(page.dataDir, ...rel.split("/"));

describe("postFileToOss and getFileFromOss", () => {
  it("upload a file that passes the storage's checks and fetch it back byte for byte", async () => {
    const name = "13800138000_逻辑参数_1号梯";
    const up = recorder();
    await ossUtil.postFileToOss(await stored(`逻辑参数/${name}`), up.cb);
    expect(up.calls).toEqual([["start"], ["success"], ["finish"]]);
    const [upload] = oss.uploads;
    expect(upload.status).toBe(200);
    expect(upload.parts.map((p) => p.name)).toEqual([
      "Filename",
      "key",
      "policy",
      "OSSAccessKeyId",
      "success_action_status",
      "signature",
      "file",
    ]);
    const field = (n: string) => upload.parts.find((p) => p.name === n)!.data.toString("utf8");
    // The folder is dropped: the form's name, the object key and the file part's name are all the
    // base name. Index 6 is the file part, as the order checked above fixes.
    expect([field("Filename"), field("key"), upload.parts[6].fileName]).toEqual([name, name, name]);
    // The decoded policy is compared as exact text, so a change of spacing fails too. The upper
    // bound is 1000 × 1024 × 1024 = 1048576000 bytes.
    expect(Buffer.from(field("policy"), "base64").toString("utf8")).toBe(
      '{"expiration": "2090-01-01T12:00:00.000Z","conditions": [["content-length-range", 0, 1048576000]]}',
    );
    expect(field("success_action_status")).toBe("200");

    const down = recorder();
    await ossUtil.getFileFromOss(name, down.cb);
    const target = `${page.pageRoot}/cache/${name}`;
    expect(down.calls).toEqual([["start"], ["success", target], ["finish"]]);
    expect(oss.requests.at(-1)!.url).toBe(`/${encodeURIComponent(name)}`);
    // The Buffer is wrapped so that both sides are plain Uint8Arrays when compared.
    expect(new Uint8Array(fs.readFileSync(onDisk(`cache/${name}`)))).toEqual(CONTENT);
  });

  it('keeps a "#" in a name intact on its way to the storage and back', async () => {
    await ossUtil.postFileToOss(await stored("VAR_SHEET/VARSHEET_a#1 b.txt"), recorder().cb);
    expect([...oss.objects.keys()]).toEqual(["VARSHEET_a#1 b.txt"]);
    const down = recorder();
    await ossUtil.getFileFromOss("VARSHEET_a#1 b.txt", down.cb);
    // A bare "#" in a URL starts the fragment, which is not sent, so the storage would be asked
    // for "VARSHEET_a". It has to travel as %23, and the space as %20.
    expect(oss.requests.at(-1)!.url).toBe("/VARSHEET_a%231%20b.txt");
    expect(down.calls[1]).toEqual(["success", `${page.pageRoot}/cache/VARSHEET_a#1 b.txt`]);
    expect(fs.existsSync(onDisk("cache/VARSHEET_a#1 b.txt"))).toBe(true);
  });

  it("names an object by its base name: the whole path without a folder, the last upload winning", async () => {
    await ossUtil.postFileToOss(await stored("plain.txt", new Uint8Array([1])), recorder().cb);
    // This file and the next lie in different folders but share a base name, so three uploads
    // leave two objects and same.bin holds the later byte, 3.
    await ossUtil.postFileToOss(await stored("OTA/same.bin", new Uint8Array([2])), recorder().cb);
    await ossUtil.postFileToOss(
      await stored("OTA_MB/same.bin", new Uint8Array([3])),
      recorder().cb,
    );
    // A path without "/" at all names the object by the whole path.
    await ossUtil._packData("bare").then((form) => expect(form.fields[1].value).toBe("bare"));
    expect([...oss.objects.entries()].map(([k, v]) => [k, [...v]])).toEqual([
      ["plain.txt", [1]],
      ["same.bin", [3]],
    ]);
  });

  it("ends an upload the storage refuses in an error with the client's text", async () => {
    // Only the client's secret changes. The storage still checks with the one it was started with,
    // so the signatures differ and it answers 403.
    config.applySettingsOverrides({ ossAccessKeySecret: "NotTheSecretOfTheBucket0000000" });
    const up = recorder();
    await ossUtil.postFileToOss(await stored("cache/a.txt"), up.cb);
    expect(up.calls).toEqual([["start"], ["error", "服务器响应错误 (HTTP 403)"], ["finish"]]);
    expect(oss.uploads[0].code).toBe("SignatureDoesNotMatch");
    expect(oss.objects.size).toBe(0);
  });

  it("ends an upload answered with another 2xx status in an error with the reply's text", async () => {
    const other = await FakeAccountServer.start();
    try {
      // 201 is a 2xx status, but the form asks for 200 in success_action_status, and the upload
      // must not count anything else as success. The reply's body becomes the error text.
      other.on("POST", "/", { status: 201, body: "<PostResponse/>" });
      config.applySettingsOverrides({ ossBucketUrl: other.url });
      const up = recorder();
      await ossUtil.postFileToOss(await stored("cache/a.txt"), up.cb);
      expect(up.calls).toEqual([["start"], ["error", "<PostResponse/>"], ["finish"]]);
    } finally {
      // The afterEach hook knows only page and oss, so this server must be closed here even when
      // an expectation throws.
      await other.close();
    }
  });

  it("passes a file it cannot read on after finish, without an error", async () => {
    const up = recorder();
    // The failure reaches the caller as a rejected promise and not as an "error" call, so whoever
    // calls postFileToOss has to handle both. The file is read before anything is sent, hence no
    // request.
    await expect(ossUtil.postFileToOss(`${page.pageRoot}/cache/missing`, up.cb)).rejects.toThrow();
    expect(up.calls).toEqual([["start"], ["finish"]]);
    expect(oss.requests).toHaveLength(0);
  });

  it("passes a failing success handler of an upload on after finish", async () => {
    const up = recorder(() => {
      throw new Error("界面已关闭");
    });
    // The upload itself succeeded, so the handler's own error must not be reported as an upload
    // "error"; it rejects the promise once "finish" has been told.
    await expect(ossUtil.postFileToOss(await stored("cache/a.txt"), up.cb)).rejects.toThrow(
      "界面已关闭",
    );
    expect(up.calls).toEqual([["start"], ["success"], ["finish"]]);
  });
});

describe("getFileFromOss failures", () => {
  // An accepted name becomes a file in the page's cache folder. Slashes and dot names would lead
  // elsewhere, and on Windows CON is a reserved device name and a colon addresses a stream of a
  // file. The caller sees the ordinary download failure, and the empty request list shows that the
  // name was checked first.
  it.each([
    "../user/LOCAL_AUTH",
    "a/b.txt",
    "a\\b.txt",
    "..",
    ".",
    "",
    "settings.json",
    "Preferences.JSON",
    "LOCAL_AUTH",
    "CON",
    "a.txt:x",
  ])("refuses the name %j before any request", async (name) => {
    const down = recorder();
    await ossUtil.getFileFromOss(name, down.cb);
    expect(down.calls).toEqual([["start"], ["error", "文件下载失败"], ["finish"]]);
    expect(oss.requests).toHaveLength(0);
  });

  // The transport can fail in two shapes: a promise that rejects, or a throw before any promise
  // exists. Both must end in the same three calls.
  it.each([
    ["throws", () => Promise.reject(new TypeError('Protocol "ftp:" not supported'))],
    [
      "throws at once",
      () => {
        throw new Error("no transport");
      },
    ],
  ])("ends in the failure when the transport %s", async (_how, download) => {
    vi.spyOn(page.platform.http, "download").mockImplementation(download);
    const down = recorder();
    await ossUtil.getFileFromOss("OTAMB_v1.hex", down.cb);
    expect(down.calls).toEqual([["start"], ["error", "文件下载失败"], ["finish"]]);
  });

  it("ends in the failure when the storage redirects to another scheme", async () => {
    const other = await FakeAccountServer.start();
    try {
      other.on("GET", "/OTAMB_v1.hex", { status: 302, headers: { Location: "ftp://127.0.0.1/f" } });
      config.applySettingsOverrides({ ossBucketUrl: other.url });
      const down = recorder();
      await ossUtil.getFileFromOss("OTAMB_v1.hex", down.cb);
      expect(down.calls).toEqual([["start"], ["error", "文件下载失败"], ["finish"]]);
      expect(fs.existsSync(onDisk("cache/OTAMB_v1.hex"))).toBe(false);
    } finally {
      await other.close();
    }
  });

  it("reports a name the bucket lacks in the language of the texts, and leaves no file", async () => {
    // Index 1 selects the Traditional Chinese texts, so the expected message differs in its
    // characters from the one in the other tests.
    res.ResString._languageIndex = 1;
    const down = recorder();
    await ossUtil.getFileFromOss("无此文件.txt", down.cb);
    expect(down.calls).toEqual([["start"], ["error", "文件下載失敗"], ["finish"]]);
    expect(fs.existsSync(onDisk("cache/无此文件.txt"))).toBe(false);
  });

  it("fails a body that breaks off and leaves no file", async () => {
    oss.objects.set("big.bin", Buffer.alloc(200_000, 1));
    // The connection breaks after 50,000 of 200,000 bytes. The part already received must not stay
    // under the final name, where it would pass for a whole file.
    oss.setKnobs("big.bin", { breakAfter: 50_000 });
    const down = recorder();
    await ossUtil.getFileFromOss("big.bin", down.cb);
    expect(down.calls).toEqual([["start"], ["error", "文件下载失败"], ["finish"]]);
    expect(fs.existsSync(onDisk("cache/big.bin"))).toBe(false);
  });

  it("fails a body slower than 10 s and leaves no file; a later download is not cut short", async () => {
    // Only these two are faked. The loop below needs the real setImmediate to let socket and file
    // work go on.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const body = Buffer.alloc(200_000, 2);
    oss.objects.set("slow.bin", body);
    oss.setKnobs("slow.bin", { stallAfter: 50_000 });
    const down = recorder();
    let done = false;
    // Not awaited here, because the download can end only after the clock is moved below.
    const running = ossUtil.getFileFromOss("slow.bin", down.cb).finally(() => (done = true));
    await oss.untilStalled("slow.bin");
    // Each turn moves the fake clock 10 s and then yields once to the real event loop, so that the
    // abort and the removal of the file can complete. One advance alone may not be enough for
    // that.
    while (!done) {
      await vi.advanceTimersByTimeAsync(10_000);
      await new Promise((r) => setImmediate(r));
    }
    await running;
    expect(down.calls).toEqual([["start"], ["error", "文件下载失败"], ["finish"]]);
    expect(fs.existsSync(onDisk("cache/slow.bin"))).toBe(false);

    // A download that sets no time-out of its own is held only by the idle bound.
    const target = `${page.pageRoot}/cache/update.bin`;
    const later = helper.getDio().download(`${oss.url}/slow.bin`, target);
    await oss.untilStalled("slow.bin", 2);
    // The wait stops 1 s short of the idle bound, so the stalled download must still be alive when
    // the storage releases the rest. A shorter limit left on the shared client by the earlier call
    // would end it here.
    await vi.advanceTimersByTimeAsync(DOWNLOAD_LIMITS.idleMs - 1_000);
    oss.release("slow.bin");
    expect((await later).status).toBe(200);
    // Buffer.compare gives 0 for equal content, which spares a printed difference of 200,000 bytes
    // on failure.
    expect(Buffer.compare(fs.readFileSync(onDisk("cache/update.bin")), body)).toBe(0);
  });
});
