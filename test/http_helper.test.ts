// The account and version server calls over the desktop host's real HTTP path, against the
// fake server. Each test is a fresh run: the modules (shared client, cookie store, session
// id) are loaded anew.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeAccountServer } from "../sim/fake_account_server.ts";
import { headerOf, type RecordedRequest } from "../sim/fake_http_common.ts";
import type { PageOnHost } from "./support/page_platform.ts";
import type { HttpCallback } from "../src/helper/http_helper.ts";
import type { Platform } from "../src/platform/index.ts";

/**
 * A type query loads nothing, so the helper is first run by the import in beforeEach.
 */
type Helper = typeof import("../src/helper/http_helper.ts");

/**
 * Used as both phone and password in the login, and given alike to the fake server and to the
 * settings.
 */
const CREDENTIAL = "135790";
let server: FakeAccountServer;
let page: PageOnHost;
let helper: Helper;
/**
 * Taken from the freshly loaded module. A static import would set the platform on another instance
 * than the one the helper reads.
 */
let setPlatform: (p: Platform) => void;

beforeEach(async () => {
  // Started first, because its address goes into the page's settings.
  server = await FakeAccountServer.start({ credential: CREDENTIAL, token: "tok-A1" });
  // Must come before the three imports below: they then share one new set of modules, and no
  // token, cookie or session id is left from the test before.
  vi.resetModules();
  const { startPageOnHost } = await import("./support/page_platform.ts");
  page = await startPageOnHost({
    settings: {
      server_url: server.url,
      clientId: "cid",
      clientSecret: "csec",
      tokenCredential: CREDENTIAL,
    },
  });
  ({ setPlatform } = await import("../src/platform/index.ts"));
  setPlatform(page.platform);
  helper = await import("../src/helper/http_helper.ts");
  // Run once the settings and the platform are in place.
  helper.initDioConfig();
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

afterEach(async () => {
  // One test fakes setTimeout, so the real one is put back before the page and the server are
  // closed.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await page.close();
  await server.close();
});

/** The callback's calls as [state] or [state, value]. */
function recorder(onSuccess?: (v: unknown) => unknown, onError?: (v: unknown) => unknown) {
  const calls: unknown[][] = [];
  const cb: HttpCallback = (state, value) => {
    // A call without a value is kept as a single entry, so ["success"] can be told from a success
    // that carried data.
    calls.push(value === undefined ? [state] : [state, value]);
    // The handler's result is returned, so a promise that rejects gets back to the helper as one
    // from a real screen would.
    if (state === "success") return onSuccess?.(value);
    if (state === "error") return onError?.(value);
  };
  return { calls, cb };
}

/**
 * Names in the order they were sent, with their case kept.
 */
const names = (r: RecordedRequest) => r.headers.map(([n]) => n);
const host = () => server.url.slice("http://".length);

describe("request options", () => {
  it("the token request carries the base options in order and stores the token", async () => {
    await helper.justFetchToken();
    const [login] = server.requestsTo("/login");
    expect(login.method).toBe("POST");
    // Compared as a list of pairs, so the order counts as well as the values. The session id is
    // random, and only its form of 32 hexadecimal digits can be checked.
    expect(login.headers.slice(0, 4)).toEqual([
      ["client_id", "cid"],
      ["client_secret", "csec"],
      ["Connection", "Keep-Alive"],
      ["Cookie", expect.stringMatching(/^JSESSIONID=[0-9A-F]{32}$/)],
    ]);
    expect(names(login).slice(4)).toEqual(["Content-Type", "Content-Length", "Host"]);
    expect(headerOf(login, "content-type")).toBe("application/json; charset=utf-8");
    expect(JSON.parse(login.body.toString("utf8"))).toEqual({
      phone: CREDENTIAL,
      password: CREDENTIAL,
    });
    expect(page.platform.prefs.getString("token")).toBe("tok-A1");
    // The token is readable from the page's preferences at once; after the flush the host's own
    // store must hold it too.
    await page.host.prefs.flush();
    expect(page.host.prefs.all().token).toBe("tok-A1");

    // The session id is drawn once for the run.
    await helper.justFetchToken();
    expect(headerOf(server.requestsTo("/login")[1], "Cookie")).toBe(headerOf(login, "Cookie"));
  });

  it("a version check carries client id, secret and the token read now, no Connection or Cookie", async () => {
    // No token has been stored yet. The header is still sent, with an empty value, and the lack is
    // logged.
    await helper.checkParamUpgrade(recorder().cb);
    expect(server.requestsTo("/version/param_v2")[0].headers).toEqual([
      ["client_id", "cid"],
      ["client_secret", "csec"],
      ["token", ""],
      ["Host", host()],
    ]);
    expect(console.log).toHaveBeenCalledWith("emptyToken");

    // A token stored between two checks is sent with the second, so it is read at each call and
    // not once when the client is set up.
    await helper.justFetchToken();
    await helper.checkBleFirmUpgrade(recorder().cb);
    expect(server.requestsTo("/version/ble_firm")[0].headers).toEqual([
      ["client_id", "cid"],
      ["client_secret", "csec"],
      ["token", "tok-A1"],
      ["Host", host()],
    ]);
  });

  it("cookies the server sets replace the fixed Cookie header and go with later calls", async () => {
    // One cookie for every path, one for /version alone, and one that Max-Age=0 expires at once
    // and that must never be sent back.
    server.on("POST", "/login", {
      body: { code: 200, msg: "成功", data: { token: "t" } },
      setCookies: ["SERVERID=s1; Path=/", "narrow=n1; Path=/version", "gone=1; Max-Age=0"],
    });
    await helper.justFetchToken();
    helper.initDioConfig(); // a second call keeps the store
    await helper.justFetchToken();
    const second = server.requestsTo("/login")[1];
    expect(second.headers.slice(0, 4)).toEqual([
      ["client_id", "cid"],
      ["client_secret", "csec"],
      ["Connection", "Keep-Alive"],
      ["cookie", "SERVERID=s1"],
    ]);
    // The names are compared without regard to case: the fixed Cookie header must not go out
    // beside the stored one.
    expect(second.headers.filter(([n]) => n.toLowerCase() === "cookie")).toHaveLength(1);

    await helper.checkAppUpgrade(recorder().cb);
    // /version/release lies under both paths, so both cookies go along, the one with the longer
    // path first. The login got SERVERID alone.
    expect(server.requestsTo("/version/release")[0].headers).toEqual([
      ["client_id", "cid"],
      ["client_secret", "csec"],
      ["token", "t"],
      ["cookie", "narrow=n1; SERVERID=s1"],
      ["Host", host()],
    ]);
  });

  it.each([
    ["ios", "/version/ios"],
    ["android", "/version/release"],
  ] as const)("the application check on %s asks %s", async (system, path) => {
    // A copy with only the system changed; preferences and network stay those of the running host.
    setPlatform({ ...page.platform, system });
    const { calls, cb } = recorder();
    await helper.checkAppUpgrade(cb);
    expect(server.requestsTo(path)).toHaveLength(1);
    // The first entry is the start call, so the result stands at index 1.
    expect(calls[1]).toEqual(["success", expect.objectContaining({ version: "1.0.1" })]);
  });
});

describe("replies and the callback order", () => {
  it.each([
    [
      "the payload for code 200",
      { body: { code: 200, msg: "成功", data: { version: "7" } } },
      ["success", { version: "7" }],
    ],
    ["no value for code 200 without data", { body: { code: 200, msg: "成功" } }, ["success"]],
    [
      'the msg for code "200" as text',
      { body: { code: "200", msg: "版本信息异常", data: {} } },
      ["error", "版本信息异常"],
    ],
    [
      "the msg for code 500",
      { body: { code: 500, msg: "服务器内部错误", data: null } },
      ["error", "服务器内部错误"],
    ],
    [
      "the client's text for HTTP 404, envelope unread",
      { status: 404, body: { code: 200, msg: "成功", data: {} } },
      ["error", "服务器响应错误 (HTTP 404)"],
    ],
    [
      "the client's text for HTTP 500",
      { status: 500, body: "Internal Server Error" },
      ["error", "服务器响应错误 (HTTP 500)"],
    ],
    [
      "the client's text for a body that is not JSON",
      { body: "<html>维护中</html>" },
      ["error", "服务器返回的数据格式错误"],
    ],
    [
      "the client's text for JSON that is not an object",
      { body: [200] },
      ["error", "服务器返回的数据格式错误"],
    ],
    ["the client's text for an empty body", { body: "" }, ["error", "服务器返回的数据格式错误"]],
  ])("gives %s", async (_what, reply, outcome) => {
    // The code has to be the number 200: "200" as text is an error even with data beside it. The
    // HTTP status is judged before that, so a 404 fails although its body says 200.
    server.on("GET", "/version/param_v2", reply);
    const { calls, cb } = recorder();
    await helper.checkParamUpgrade(cb);
    // The whole list is compared, so exactly one outcome lies between start and finish.
    expect(calls).toEqual([["start"], outcome, ["finish"]]);
  });

  it("reports no connection as an error", async () => {
    // The port is read before the server closes, so the call goes to an address where nothing
    // listens any more.
    const port = new URL(server.url).port;
    await server.close();
    // Imported here to get the same fresh instance of the settings that the helper uses.
    const { applySettingsOverrides } = await import("../src/config.ts");
    applySettingsOverrides({ server_url: `http://127.0.0.1:${port}` });
    const { calls, cb } = recorder();
    await helper.checkBleFirmUpgrade(cb);
    expect(calls).toEqual([["start"], ["error", "网络连接失败"], ["finish"]]);
    // Gives afterEach a running server to close.
    server = await FakeAccountServer.start();
  });

  it("calls start at once, before anything is sent", () => {
    const { calls, cb } = recorder();
    const running = helper.checkParamUpgrade(cb);
    // Checked without any await in between, so start can only have been called synchronously.
    expect(calls).toEqual([["start"]]);
    // Returned so that the test waits for the call to end before the server is closed.
    return running;
  });

  it.each([
    [
      "throws",
      () => {
        // Thrown synchronously, while the next row gives the same failure as a rejected promise;
        // both have to be caught.
        throw new Error("界面已关闭");
      },
    ],
    [
      "rejects",
      async () => {
        throw new Error("界面已关闭");
      },
    ],
  ])("turns a success handler that %s into an error, then finish", async (_what, onSuccess) => {
    const { calls, cb } = recorder(onSuccess);
    await helper.checkParamUpgrade(cb);
    // Success stays in the list, as the reply itself was good. The handler's own message then
    // follows as an error, and finish still comes once, at the end.
    expect(calls).toEqual([
      ["start"],
      ["success", expect.objectContaining({ version: "2" })],
      ["error", "界面已关闭"],
      ["finish"],
    ]);
  });

  it("still finishes when the error handler fails, then passes the failure on", async () => {
    server.on("GET", "/version/param_v2", { status: 404 });
    // The 404 leads to the error handler, which fails in its turn. There is no second error call:
    // finish runs first and then the caller gets the rejection.
    const { calls, cb } = recorder(undefined, () => {
      throw new Error("对话框已销毁");
    });
    await expect(helper.checkParamUpgrade(cb)).rejects.toThrow("对话框已销毁");
    expect(calls).toEqual([["start"], ["error", "服务器响应错误 (HTTP 404)"], ["finish"]]);
  });

  it("ends a reply slower than the receive time-out in an error", async () => {
    // Only these two are faked. Sockets and setImmediate stay real, since the request truly
    // travels to the server.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    server.on("GET", "/version/param_v2", {
      body: { code: 200, data: {} },
      knobs: { stallAfter: 0 },
    });
    const { calls, cb } = recorder();
    let done = false;
    const running = helper.checkParamUpgrade(cb).finally(() => (done = true));
    // The clock may move only once the request has arrived and its reply is held back.
    await server.untilStalled("/version/param_v2");
    // Each round passes 10 s of faked time and then one real turn of the event loop, which lets
    // socket events through. The loop ends by the done flag, so the length of the time-out need
    // not be known here.
    while (!done) {
      await vi.advanceTimersByTimeAsync(10_000);
      await new Promise((r) => setImmediate(r));
    }
    await running;
    expect(calls).toEqual([["start"], ["error", "请求超时"], ["finish"]]);
  });
});

describe("the token", () => {
  it.each([
    ["a code other than 200", { body: { code: 500, msg: "x", data: { token: "bad" } } }],
    ["HTTP 500", { status: 500, body: { code: 200, data: { token: "bad" } } }],
    ["a body that is not JSON", { body: "oops" }],
    ["a token that is not a text", { body: { code: 200, data: { token: 42 } } }],
  ])("stays as it was after %s, silently", async (_what, reply) => {
    // An older token is stored first, so that a wrongly saved value, or a cleared one, would show.
    await page.platform.prefs.setString("token", "old");
    server.on("POST", "/login", reply);
    // The failure is swallowed: the promise neither rejects nor carries anything a caller could
    // test.
    await expect(helper.justFetchToken()).resolves.toBeUndefined();
    expect(page.platform.prefs.getString("token")).toBe("old");
  });

  it("is taken from the reply that arrives last", async () => {
    let n = 0;
    server.on("POST", "/login", () => {
      n++;
      const body = { code: 200, msg: "成功", data: { token: n === 1 ? "first" : "second" } };
      // The first login's reply is held back and the second is answered at once, so the replies
      // arrive in the opposite order to the requests.
      return n === 1 ? { body, knobs: { stallAfter: 0 } } : { body };
    });
    const first = helper.justFetchToken();
    await server.untilStalled("/login");
    await helper.justFetchToken();
    expect(page.platform.prefs.getString("token")).toBe("second");
    // The older request now ends last and its token overwrites the newer one: what counts is the
    // arrival, not the order of asking.
    server.release("/login");
    await first;
    expect(page.platform.prefs.getString("token")).toBe("first");
  });
});
