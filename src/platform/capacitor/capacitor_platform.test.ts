// @vitest-environment happy-dom
// The phone code path in plain web: the plugins' web implementations.
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { setPlatform } from "../index.ts";
import { nativeCall } from "../../utils/native_call.ts";
import { createCapacitorPlatform } from "./index.ts";

/**
 * The path is relative to the working directory, so the tests have to run from the folder that
 * holds package.json.
 */
const built = (JSON.parse(readFileSync("package.json", "utf8")) as { version: string }).version;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Timers a test left pending, up to ten seconds ahead, fire while the clock is still the fake
  // one; after the switch back they would never run.
  vi.advanceTimersByTime(10_000);
  vi.useRealTimers();
});

describe("the phone code path in plain web", () => {
  it("shows the system toast in the window", async () => {
    const p = createCapacitorPlatform("android");
    p.toast.show("蓝牙功能未开启");
    // The toast call is not awaited; moving the clock by nothing still lets pending promises and
    // timers due now run before the window is searched.
    await vi.advanceTimersByTimeAsync(0);
    const shown = document.querySelector('[data-testid="system-toast"]');
    expect(shown?.textContent).toBe("蓝牙功能未开启");
  });

  it("reports the version it was built as and no Android API level", async () => {
    const p = createCapacitorPlatform("android");
    expect(await p.app.version()).toBe(built);
    expect(await p.device.androidApiLevel()).toBe(0);
  });

  it("asks the browser for the location when its permission is still to be given", async () => {
    const p = createCapacitorPlatform("android");
    // Shared by both stubs below: the answer given to the location question changes what the next
    // permission query reports, as in a real browser.
    const state = { now: "prompt" as PermissionState };
    const ask = vi.fn((_ok: unknown, fail: (e: { code: number; message: string }) => void) => {
      state.now = "denied";
      fail({ code: 1, message: "User denied Geolocation" });
    });
    const browser = {
      permissions: { query: async () => ({ state: state.now }) },
      geolocation: { getCurrentPosition: ask },
    };
    for (const [key, value] of Object.entries(browser)) {
      // Only a property of navigator itself is found here. Where there was none, the cleanup
      // deletes the stub so that an inherited property shows through again.
      const was = Object.getOwnPropertyDescriptor(navigator, key);
      // Without configurable the cleanup could neither redefine nor delete the property.
      Object.defineProperty(navigator, key, { value, configurable: true });
      onTestFinished(() => {
        if (was) Object.defineProperty(navigator, key, was);
        else delete (navigator as unknown as Record<string, unknown>)[key];
      });
    }
    // A permission still at "prompt" reads as denied, and reading it does not ask: the single call
    // counted after the request below belongs to that request.
    expect(await p.permissions.status("location")).toBe("denied");
    expect(await p.permissions.request("location")).toBe("denied");
    expect(ask).toHaveBeenCalledTimes(1);
    // Refused once, the browser is not asked again.
    expect(await p.permissions.request("location")).toBe("denied");
    expect(ask).toHaveBeenCalledTimes(1);
    // Permission given outside the application: the request has to read the state afresh instead
    // of remembering the refusal.
    state.now = "granted";
    expect(await p.permissions.request("location")).toBe("granted");
  });

  it.each([
    ["exit", (p: ReturnType<typeof createCapacitorPlatform>) => p.app.exit(), /application: exit/],
    [
      "share files",
      (p: ReturnType<typeof createCapacitorPlatform>) => p.sharing.shareFiles(["/External/a.txt"]),
      /sharing: sharing files/,
    ],
    [
      "open a file",
      (p: ReturnType<typeof createCapacitorPlatform>) => p.sharing.openWithSystem("/External/a"),
      /sharing: opening a file/,
    ],
    [
      "save dialogs",
      (p: ReturnType<typeof createCapacitorPlatform>) =>
        p.dialogs.saveFile(
          { title: "请选择保存位置", defaultName: "a", defaultExtension: "LineData", types: [] },
          Uint8Array.of(1),
        ),
      /file dialogs: saveFile/,
    ],
  ])("what has no web implementation says so: %s", async (_name, call, message) => {
    const p = createCapacitorPlatform("android");
    // The call is made twice so that both patterns are checked: the first names the service and
    // the action, the second is the ending all the rows share.
    await expect(call(p)).rejects.toThrow(message);
    await expect(call(p)).rejects.toThrow(/is not available on this system/);
  });

  describe("the open dialog is the window's file form", () => {
    /** The form the plugin opens, once it asks the browser to show it. */
    function nextForm(): Promise<HTMLInputElement> {
      // The spy is in place as soon as nextForm is called, so call it before pickFile or the click
      // is missed. It restores itself on the first click and therefore catches one form only.
      return new Promise((resolve) => {
        const click = vi.spyOn(HTMLInputElement.prototype, "click");
        // A plain function, not an arrow, because the clicked input arrives as this.
        click.mockImplementation(function (this: HTMLInputElement) {
          click.mockRestore();
          resolve(this);
        });
      });
    }

    it("offers the allowed extensions, one file, and gives the chosen file's name and bytes", async () => {
      const p = createCapacitorPlatform("android");
      const form = nextForm();
      const picked = p.dialogs.pickFile(["xMAP", "map"], "选择文件");
      const input = await form;
      // Each extension gets a dot and keeps its case.
      expect(input.accept).toBe(".xMAP,.map");
      expect(input.multiple).toBe(false);
      const chosen = new File(["20001908 00000004 .data g_speed\n"], "lift.b1.xmap");
      // An input's files cannot be filled with a plain array by assignment, so the property is
      // defined over it before the change event makes the plugin read it.
      Object.defineProperty(input, "files", { value: [chosen] });
      input.dispatchEvent(new Event("change"));
      const file = await picked;
      expect(file?.name).toBe("lift.b1.xmap");
      // A browser gives the file's name and content but no path, so callers have to work from the
      // bytes.
      expect(file?.path).toBeNull();
      expect(new TextDecoder().decode(file?.bytes)).toBe("20001908 00000004 .data g_speed\n");
    });

    it("closed without a file gives nothing", async () => {
      const p = createCapacitorPlatform("android");
      const form = nextForm();
      const picked = p.dialogs.pickFile(["LineData"], "选择文件");
      (await form).dispatchEvent(new Event("cancel"));
      // Where the form has no cancel event the plugin waits for the window's focus instead.
      window.dispatchEvent(new Event("focus"));
      // The clock is fake, so a wait the plugin starts on focus ends only if the test moves the
      // time on.
      await vi.advanceTimersByTimeAsync(500);
      expect(await picked).toBeNull();
    });
  });

  it("the module's firmware update needs the phone's native DFU: the browser says so", async () => {
    const p = createCapacitorPlatform("android");
    await expect(
      p.dfu.start("C8:FD:19:4A:10:2B", "/External/ble/BleFirmware.zip", () => undefined),
    ).rejects.toThrow("not available in this browser");
    // The path is checked before browser support: this one fails for its place, while the path
    // inside "/External" above gets as far as the browser's refusal.
    await expect(p.dfu.start("C8:FD:19:4A:10:2B", "/etc/x.zip", () => undefined)).rejects.toThrow(
      "outside the data directory",
    );
  });

  it("a native call with no native side fails to its caller", async () => {
    // nativeCall takes no platform argument, so the one under test has to be installed first; it
    // stays installed after this test.
    setPlatform(createCapacitorPlatform("android"));
    await expect(nativeCall("installApk", "/External/OTA/app.apk")).rejects.toThrow(
      /AndroidInterface.*not implemented/,
    );
  });
});
