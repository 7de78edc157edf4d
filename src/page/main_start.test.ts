import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform, type HttpClient, type SystemName } from "../platform/index.ts";
import { createMemoryPlatform } from "../platform/memory/index.ts";
import type { Navi } from "../widget/navigator.tsx";
import { secretState } from "../helper/secret_helper.ts";
import { mainStartUp, upgradeHooks } from "./main_start.ts";

const savedHooks = { ...upgradeHooks };
const context = {} as Navi;
let requests: string[];
let seen: string[];

/** A server that answers each version path with the given data, or fails. */
function server(answers: Record<string, unknown | Error>): HttpClient {
  return {
    async request(req) {
      const path = new URL(req.url).pathname;
      requests.push(path);
      const a = answers[path];
      if (a instanceof Error || a === undefined) throw a ?? new Error("no route");
      return { status: 200, headers: [], bodyText: JSON.stringify({ code: 200, data: a }) };
    },
    download: () => Promise.reject(new Error("no downloads")),
    newCancelHandle: () => ({ cancel() {}, cancelled: false }),
  };
}

async function run(system: SystemName, answers: Record<string, unknown | Error>) {
  const p = createMemoryPlatform({
    system,
    prefs: { showPermissionReq: "true", phoneV2: "13800000001" },
  });
  setPlatform({ ...p, http: server(answers) });
  await p.prefs.load();
  await mainStartUp(context, async () => true);
  await vi.advanceTimersByTimeAsync(100);
  return p;
}

beforeEach(() => {
  vi.useFakeTimers();
  requests = [];
  seen = [];
  upgradeHooks.onAppVersion = (_c, data) => {
    seen.push(`app ${JSON.stringify(data)}`);
    return false;
  };
  upgradeHooks.onParamVersion = (_c, data) => void seen.push(`dictionary ${JSON.stringify(data)}`);
});

afterEach(() => {
  vi.useRealTimers();
  Object.assign(upgradeHooks, savedHooks);
});

describe("the version checks of the start-up step", () => {
  it("hand the application's version to the update dialog and then check the dictionary", async () => {
    await run("android", {
      "/version/release": { version: "1.2.0" },
      "/version/param_v2": { version: "7" },
    });
    expect(requests).toEqual(["/version/release", "/version/param_v2"]);
    expect(seen).toEqual(['app {"version":"1.2.0"}', 'dictionary {"version":"7"}']);
  });

  it("leave the dictionary for another start when a newer application is offered", async () => {
    upgradeHooks.onAppVersion = () => true;
    await run("ios", { "/version/ios": { version: "9.9" }, "/version/param_v2": { version: "7" } });
    expect(requests).toEqual(["/version/ios"]);
  });

  it("check the dictionary when the application check fails, silently", async () => {
    const p = await run("android", {
      "/version/release": new Error("offline"),
      "/version/param_v2": { version: "7" },
    });
    expect(requests).toEqual(["/version/release", "/version/param_v2"]);
    expect(seen).toEqual(['dictionary {"version":"7"}']);
    expect(p.probe.toasts).toEqual([]);
  });

  it("skip the application check on the desktop", async () => {
    await run("windows", { "/version/param_v2": { version: "7" } });
    expect(requests).toEqual(["/version/param_v2"]);
  });

  it("load the device passwords of the user named by the stored phone number", async () => {
    const p = createMemoryPlatform({
      system: "ios",
      prefs: { phoneV2: "13800000001" },
    });
    setPlatform({ ...p, http: server({}) });
    await p.prefs.load();
    await p.fs.writeText("/data/user/13800000001/APPEND_SECRET", '["AB12"]');
    await mainStartUp(context, async () => true);
    await vi.advanceTimersByTimeAsync(0);
    expect(secretState.appendSecret).toEqual(["AB12"]);
  });
});
