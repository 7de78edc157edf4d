/*
 * Runs the start-up step with its real services against a memory platform and a scripted server,
 * and checks which version paths are asked for and which dialogs open. The run helper installs the
 * platform, carries out the step and lets fake time pass. Meanwhile the server notes each path in
 * requests, and offered reads the dialogs back from the navigator's routes. Both the navigator and
 * the list are new for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../config.ts";
import { setPlatform, type HttpClient, type SystemName } from "../platform/index.ts";
import { createMemoryPlatform } from "../platform/memory/index.ts";
import { Navi } from "../widget/navigator.tsx";
import { secretState } from "../helper/secret_helper.ts";
import { mainStartUp } from "./main_start.ts";

let context: Navi;
let requests: string[];

/** The update dialogs the start-up opened, each with the version data it was given. */
function offered(): string[] {
  // Nothing is rendered here: the version data is read from the props of each route's content. The
  // two dialogs keep it under different names, so whichever is present is used.
  return context.routes.map((r) => {
    const { state } = (
      r.spec.content as { props: { state: { reply?: unknown; payload?: unknown } } }
    ).props;
    return `${r.name} ${JSON.stringify(state.reply ?? state.payload)}`;
  });
}

/** A server that answers each version path with the given data, or fails. */
function server(answers: Record<string, unknown | Error>): HttpClient {
  return {
    async request(req) {
      const path = new URL(req.url).pathname;
      requests.push(path);
      const a = answers[path];
      // A path missing from the answers fails like a listed Error, so an unexpected request cannot
      // pass for a good reply.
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
  // The platform has to be in place, with its preferences loaded, before the step reads the phone
  // number and the permission flag.
  setPlatform({ ...p, http: server(answers) });
  await p.prefs.load();
  await mainStartUp(context, async () => true);
  // The step starts the version checks without awaiting them, so time has to move on before the
  // requests and dialogs can be looked at.
  await vi.advanceTimersByTimeAsync(100);
  return p;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  context = new Navi();
  requests = [];
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the version checks of the start-up step", () => {
  it("check the dictionary once the application is current, and offer its download", async () => {
    // The server gives its version without the first character of config.appVersion, so the two
    // count as equal and no application update is offered.
    await run("android", {
      // The version this build runs.
      "/version/release": { version: config.appVersion.slice(1) },
      "/version/param_v2": { version: "7" },
    });
    expect(requests).toEqual(["/version/release", "/version/param_v2"]);
    expect(offered()).toEqual(['upgrade-param {"version":"7"}']);
  });

  it("leave the dictionary for another start when a newer application is offered", async () => {
    const reply = { version: "9.9", iosUrl: "https://apps.apple.com/cn/app/id1?v=9.9" };
    await run("ios", { "/version/ios": reply, "/version/param_v2": { version: "7" } });
    // The dictionary path has an answer ready, so its absence shows that it was not asked for.
    expect(requests).toEqual(["/version/ios"]);
    expect(offered()).toEqual([`upgrade-software ${JSON.stringify(reply)}`]);
  });

  it("check the dictionary when the application check fails, silently", async () => {
    const p = await run("android", {
      "/version/release": new Error("offline"),
      "/version/param_v2": { version: "7" },
    });
    expect(requests).toEqual(["/version/release", "/version/param_v2"]);
    expect(offered()).toEqual(['upgrade-param {"version":"7"}']);
    // The failed application check is neither shown to the user nor allowed to stop the dictionary
    // check.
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
    // With no answers each version request fails, which does not hold up the password loading.
    setPlatform({ ...p, http: server({}) });
    await p.prefs.load();
    await p.fs.writeText("/data/user/13800000001/APPEND_SECRET", '["AB12"]');
    await mainStartUp(context, async () => true);
    await vi.advanceTimersByTimeAsync(0);
    expect(secretState.appendSecret).toEqual(["AB12"]);
  });
});
