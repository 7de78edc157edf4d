// The phone's system services as a native phone project runs them: every plugin answers
// through a scripted native side.
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Gets the arguments of the plugin call. What it returns is the call's result, and what it throws
 * becomes the call's rejection.
 */
type Answer = (args: unknown) => unknown;

const native = vi.hoisted(() => {
  const state = {
    calls: [] as string[],
    answers: new Map<string, Answer>(),
    listeners: new Map<string, () => void>(),
    /** A plugin whose every method call is recorded and answered from the table. */
    plugin: (name: string) =>
      new Proxy(
        {},
        {
          // Any property read yields a method, so a plugin needs no list of its functions. A call
          // without a scripted answer resolves to undefined.
          get: (_t, method: string) => {
            // An object with a callable "then" is taken for a promise. Without this line, awaiting
            // the plugin would call the recorder, which never settles it, and the await would
            // hang.
            if (method === "then") return undefined;
            if (method === "addListener")
              return async (event: string, fn: () => void) => {
                state.calls.push(`${name}.addListener ${event}`);
                // Kept under plugin and event, such as "App.backButton", so that a test can fire
                // the event by hand.
                state.listeners.set(`${name}.${event}`, fn);
                return { remove: async () => undefined };
              };
            return async (args: unknown) => {
              // A call without arguments is recorded with null, since JSON.stringify(undefined)
              // would not give JSON text.
              state.calls.push(`${name}.${method} ${JSON.stringify(args ?? null)}`);
              const answer = state.answers.get(`${name}.${method}`);
              return answer ? answer(args) : undefined;
            };
          },
        },
      ),
  };
  return state;
});

// registerPlugin is the recorder itself: the name given to capacitorNativeChannel becomes the
// prefix of its recorded calls and the key of its answers.
vi.mock("@capacitor/core", () => ({
  Capacitor: { isNativePlatform: () => true, getPlatform: () => "android" },
  registerPlugin: native.plugin,
}));
// The name given to each plugin must match the prefix used in the answer keys and in the expected
// calls.
vi.mock("@capacitor/app", () => ({ App: native.plugin("App") }));
vi.mock("@capacitor/app-launcher", () => ({ AppLauncher: native.plugin("AppLauncher") }));
vi.mock("@capacitor/device", () => ({ Device: native.plugin("Device") }));
vi.mock("@capacitor/geolocation", () => ({ Geolocation: native.plugin("Geolocation") }));
vi.mock("@capacitor/screen-orientation", () => ({
  ScreenOrientation: native.plugin("ScreenOrientation"),
}));
vi.mock("@capacitor/share", () => ({ Share: native.plugin("Share") }));
vi.mock("@capacitor/toast", () => ({ Toast: native.plugin("Toast") }));
vi.mock("@capacitor-community/keep-awake", () => ({ KeepAwake: native.plugin("KeepAwake") }));
vi.mock("@capacitor-community/file-opener", () => ({ FileOpener: native.plugin("FileOpener") }));

const {
  capacitorApp,
  capacitorDevice,
  capacitorNativeChannel,
  capacitorPermissions,
  capacitorSharing,
  contentTypeOf,
} = await import("./system.ts");

beforeEach(() => {
  // The plugins read this state at each call, so emptying it here is enough; the modules need not
  // be loaded again.
  native.calls = [];
  native.answers.clear();
  native.listeners.clear();
  // Silences the log line written when the Bluetooth initialisation is refused.
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

describe("location permission", () => {
  // Both prompt states mean that the user has not decided yet, and they must read as denied: only
  // "granted" counts.
  it.each([
    ["granted", "granted"],
    ["denied", "denied"],
    ["prompt", "denied"],
    ["prompt-with-rationale", "denied"],
  ])("the plugin's %s reads %s, in the check and in the request", async (state, want) => {
    // The check and the request go to different plugin methods, so both are scripted with the same
    // state.
    native.answers.set("Geolocation.checkPermissions", () => ({ location: state }));
    native.answers.set("Geolocation.requestPermissions", () => ({ location: state }));
    const p = capacitorPermissions(async () => undefined);
    expect(await p.status("location")).toBe(want);
    expect(await p.request("location")).toBe(want);
    // Shows that the native request was made, and that it names the "location" permission alone.
    expect(native.calls).toContain('Geolocation.requestPermissions {"permissions":["location"]}');
  });

  it("a failing plugin (location services off) fails the request", async () => {
    // Thrown inside the plugin's async method, the error reaches the code as a rejection. Unlike a
    // Bluetooth refusal it is not turned into "denied".
    native.answers.set("Geolocation.requestPermissions", () => {
      throw new Error("Location services are not enabled");
    });
    await expect(capacitorPermissions(async () => undefined).request("location")).rejects.toThrow(
      "Location services are not enabled",
    );
  });
});

describe("Bluetooth permissions", () => {
  it("are what the Bluetooth initialisation got, for scan, connect and advertise alike", async () => {
    let refuse = true;
    const init = vi.fn(async () => {
      if (refuse) throw new Error("Permission denied.");
    });
    const p = capacitorPermissions(init);
    // Nothing has been asked yet, so this is the default answer; reading the status does not run
    // the initialisation.
    expect(await p.status("bluetoothScan")).toBe("denied");
    for (const name of ["bluetoothAdvertise", "bluetoothConnect", "bluetoothScan"] as const) {
      expect(await p.request(name)).toBe("denied");
    }
    refuse = false;
    // An earlier refusal is not final: each request runs the initialisation again and replaces the
    // remembered result.
    expect(await p.request("bluetoothConnect")).toBe("granted");
    // Granted through the connect request, yet it holds for advertise too, because one remembered
    // result serves all three names.
    expect(await p.status("bluetoothAdvertise")).toBe("granted");
    // Three refused requests and one granted make four; the two status reads add none.
    expect(init).toHaveBeenCalledTimes(4);
  });

  it.each([
    ["android", { androidSDKVersion: 31, model: "Pixel 6" }, 31],
    ["android", { model: "old" }, 0],
    ["ios", { androidSDKVersion: 31, model: "iPhone" }, 0],
  ] as const)("the Android API level on %s from %j is %i", async (system, info, level) => {
    // The iOS row also carries a level of 31, to show that the system name decides and the
    // plugin's number is not used there.
    native.answers.set("Device.getInfo", () => info);
    expect(await capacitorDevice(system).androidApiLevel()).toBe(level);
  });
});

describe("the application", () => {
  it("reports the installed package's version name", async () => {
    native.answers.set("App.getInfo", () => ({ version: "2.4.0", build: "240" }));
    expect(await capacitorApp().version()).toBe("2.4.0");
  });

  // The plugin's listener is attached with the first onBackKey and stays when a listener leaves;
  // only the set it calls shrinks. The first press reaches a and b, the second b alone, which
  // gives a, b, b.
  it("takes the back key over once, for every listener, until a listener leaves", async () => {
    const app = capacitorApp();
    const seen: string[] = [];
    const a = app.onBackKey(() => seen.push("a"));
    app.onBackKey(() => seen.push("b"));
    await Promise.resolve();
    expect(native.calls.filter((c) => c.includes("addListener"))).toEqual([
      "App.addListener backButton",
    ]);
    native.listeners.get("App.backButton")!();
    // onBackKey returns the function that takes the listener out again.
    a();
    native.listeners.get("App.backButton")!();
    expect(seen).toEqual(["a", "b", "b"]);
  });
});

describe("the native channel", () => {
  // Only a plain object travels as it is. A text or a list is wrapped under "value", and a missing
  // argument becomes an empty object.
  it.each([
    ["a path", "/External/OTA/app.apk", { value: "/External/OTA/app.apk" }],
    ["nothing", undefined, {}],
    ["an object", { path: "/a", force: true }, { path: "/a", force: true }],
    ["a list", [1, 2], { value: [1, 2] }],
  ])("carries %s as the call's options", async (_what, args, sent) => {
    native.answers.set("AndroidInterface.installApk", () => "started");
    const channel = capacitorNativeChannel("AndroidInterface");
    expect(await channel.invoke("installApk", args)).toBe("started");
    // The comparison is on the recorded JSON text of the complete call list, so a second call
    // would fail it too.
    expect(native.calls).toEqual([`AndroidInterface.installApk ${JSON.stringify(sent)}`]);
  });

  it("hands the native side's failure on unchanged", async () => {
    const failure = Object.assign(new Error("not implemented"), { code: "UNIMPLEMENTED" });
    native.answers.set("iOSInterface.startKeepAlive", () => {
      throw failure;
    });
    // toBe asks for the very same error object, so its code is still there for the caller to tell
    // a missing method from another failure.
    await expect(capacitorNativeChannel("iOSInterface").invoke("startKeepAlive")).rejects.toBe(
      failure,
    );
  });
});

describe("opening a file with the system", () => {
  const sharing = () => capacitorSharing(async (path) => `file:///storage/app${path}`);

  it("hands the opener the file's address and its type", async () => {
    expect(await sharing().openWithSystem("/External/cache/VARSHEET_lift.txt")).toBe(true);
    // The recorded text keeps the order of the keys, so filePath has to come before contentType in
    // the call.
    expect(native.calls).toEqual([
      'FileOpener.open {"filePath":"file:///storage/app/External/cache/VARSHEET_lift.txt","contentType":"text/plain"}',
    ]);
  });

  // The extension is sought in the last path segment alone, without regard to case. In
  // "/External/a.b/noext" the dot belongs to a folder, and in ".hidden" it opens the name, so
  // neither counts as an extension and both go as plain bytes.
  it.each([
    ["/External/cache/a.TXT", "text/plain"],
    ["/External/OTA/app.apk", "application/vnd.android.package-archive"],
    ["/External/ble/BleFirmware.zip", "application/zip"],
    ["/External/捕捉数据_1.png", "image/png"],
    ["/External/一体化参数/C00", "application/octet-stream"],
    ["/External/cache/.hidden", "application/octet-stream"],
    ["/External/a.b/noext", "application/octet-stream"],
  ])("%s goes as %s", (path, type) => expect(contentTypeOf(path)).toBe(type));

  it("a file no application opens fails to the caller with the system's reason", async () => {
    // The opener's error is passed on as a rejection; openWithSystem does not answer false for it.
    native.answers.set("FileOpener.open", () => {
      throw new Error("Activity not found: No Activity found to handle Intent");
    });
    await expect(sharing().openWithSystem("/External/cache/a.txt")).rejects.toThrow(
      "Activity not found",
    );
  });
});
