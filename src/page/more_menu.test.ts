/*
 * Checks the helpers behind the More menu: the wording of its rows, the window scale input, the
 * cache folder and the end of a session. Each test starts with a fake clock and a new memory
 * platform, whose file system, serial ports and Bluetooth air the tests prepare and inspect.
 * Language, assistance flags and links live in modules and outlast a test, so the hooks or the
 * test itself put them back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../platform/index.ts";
import { createMemoryPlatform } from "../platform/memory/index.ts";
import type { MemoryBleCentral } from "../platform/memory/memory_ble.ts";
import type { MemorySerial } from "../platform/memory/memory_net.ts";
import { fileHelperState } from "../helper/file_helper.ts";
import { ResString } from "../res/res_string.ts";
import { bleTuning, isBleConnected } from "../utils/ble_manager.ts";
import { connectBleById, initBle, scanBleDevice } from "../utils/ble_transport.ts";
import {
  isController,
  remoteAssistState,
  sendAssistCmd,
  setAssistSocket,
  setIsController,
} from "../helper/remote_helper.ts";
import { joinSerialLinkToReplyPath, serialManager } from "../utils/serial_manager.ts";
import {
  _cacheSizeDesc,
  _fontSizeDesc,
  _languageDesc,
  _remoteAssistanceDesc,
  _windowScaleDesc,
  cleanCacheFolder,
  cleanCacheResultText,
  endSession,
  LOGOUT_CLOSE_WAIT_MS,
  windowFactorOf,
} from "./more_menu.ts";

let p: ReturnType<typeof createMemoryPlatform>;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  p = createMemoryPlatform({ system: "android", dataDir: "/data", prefs: { lastLogin: "x" } });
  setPlatform(p);
  await p.prefs.load();
  // The helper keeps the data folder in module state; null clears what an earlier test may have
  // left there.
  fileHelperState._appDataDir = null;
  ResString._languageIndex = 0;
});

// The assistance flags and socket are shared by the whole module, so a leftover value would change
// the row text in a later test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setIsController(false);
  remoteAssistState.isDrone = false;
  setAssistSocket(null);
});

describe("row descriptions", () => {
  // Only 1.0 reads as medium. The in-between 0.95 and the larger 1.2 show that the word depends on
  // which side of 1.0 the scale lies, not on a fixed list of steps.
  it.each([
    [1.0, "中"],
    [0.9, "小"],
    [1.1, "大"],
    [0.95, "小"],
    [1.2, "大"],
  ])("font scale %s reads %s", (scale, word) => {
    expect(_fontSizeDesc(scale)).toBe(word);
  });

  // The text is a whole percentage, rounded to the nearest: 0.555 becomes 56% and 1.234 becomes
  // 123%.
  it.each([
    [1.0, "100%"],
    [0.5, "50%"],
    [2.0, "200%"],
    [1.5, "150%"],
    [0.555, "56%"],
    [1.234, "123%"],
  ])("window scale %s reads %s", (scale, text) => {
    expect(_windowScaleDesc(scale)).toBe(text);
  });

  // The first number is the saved choice, the second the language the text is shown in, so the
  // same choice appears in either script. A choice that is not known, such as 7, reads as
  // Simplified Chinese.
  it.each([
    [-1, 0, "跟随系统"],
    [0, 0, "简体中文"],
    [1, 0, "繁体中文"],
    [-1, 1, "跟隨系統"],
    [0, 1, "簡體中文"],
    [1, 1, "繁體中文"],
    [7, 0, "简体中文"],
  ])("saved choice %s in language %s reads %s", (choice, lang, text) => {
    ResString._languageIndex = lang;
    expect(_languageDesc(choice)).toBe(text);
  });

  // When both flags are set, assisting wins over being assisted; with neither, the text is empty.
  it.each([
    [true, false, 0, "正在协助"],
    [true, true, 0, "正在协助"],
    [false, true, 0, "正在被协助"],
    [false, false, 0, ""],
    [true, false, 1, "正在協助"],
    [false, true, 1, "正在被協助"],
  ])("assisting %s, assisted %s (language %s) reads %j", (ctrl, drone, lang, text) => {
    ResString._languageIndex = lang;
    expect(_remoteAssistanceDesc(ctrl, drone)).toBe(text);
  });

  // Called without arguments, the function looks at the flags at that moment. The second call
  // changes its answer although isDrone is still true, because assisting comes first.
  it("reads the live assistance flags by default", () => {
    remoteAssistState.isDrone = true;
    expect(_remoteAssistanceDesc()).toBe("正在被协助");
    setIsController(true);
    expect(_remoteAssistanceDesc()).toBe("正在协助");
  });
});

describe("window scale input", () => {
  // Both limits, 50 and 200, are allowed, and a leading zero does no harm: "075" is 75 percent,
  // factor 0.75.
  it.each([
    ["50", 0.5],
    ["200", 2.0],
    ["100", 1.0],
    ["075", 0.75],
  ])("%j is accepted as factor %s", (text, factor) => {
    expect(windowFactorOf(text)).toBe(factor);
  });

  // Values just outside the limits, an empty text and a number far too long give null; they are
  // not moved to the nearest limit.
  it.each(["49", "201", "0", "", "99999999999999999999"])("%j is refused", (text) => {
    expect(windowFactorOf(text)).toBeNull();
  });
});

describe("the cache folder", () => {
  // Puts 5 and 2048 bytes into the cache, one file of them in a sub-folder, and two files outside
  // it that clearing must leave alone.
  async function seed() {
    await p.fs.writeText("/data/cache/a.txt", "12345");
    await p.fs.writeText("/data/cache/sub/b.bin", "x".repeat(2048));
    await p.fs.writeText("/data/user/13800000001/APPEND_SECRET", '["AB12"]');
    await p.fs.writeText("/data/cloud/JsonData.txt", "{}");
  }

  it("sums every file below it, sub-folders included", async () => {
    await seed();
    // 5 + 2048 = 2053 bytes, and 2053 / 1024 is about 2.005, shown as 2.00KB. Without the
    // sub-folder the sum would be only 5 bytes.
    expect(await _cacheSizeDesc()).toBe("2.00KB");
  });

  it("a missing folder has size 0 and clears without complaint", async () => {
    expect(await _cacheSizeDesc()).toBe("0.0B");
    // Nothing to delete counts as success, unlike a folder that exists but cannot be read.
    expect(await cleanCacheFolder()).toBe(true);
  });

  it("clearing removes what is in cache/, keeps the folder and every other file", async () => {
    await seed();
    expect(await cleanCacheFolder()).toBe(true);
    // An empty list, not an error, shows that the folder itself is still there.
    expect(await p.fs.list("/data/cache")).toEqual([]);
    expect(await p.fs.exists("/data/user/13800000001/APPEND_SECRET")).toBe(true);
    expect(await p.fs.exists("/data/cloud/JsonData.txt")).toBe(true);
    expect(await _cacheSizeDesc()).toBe("0.0B");
  });

  it("an entry that cannot be deleted makes it a failure, not a completion", async () => {
    await seed();
    // The original delete is bound before it is replaced, so other paths are still really deleted
    // and only the sub-folder fails.
    const del = p.fs.delete.bind(p.fs);
    p.fs.delete = async (path: string) => {
      if (path.endsWith("/sub")) throw new Error("busy");
      return del(path);
    };
    const cleared = await cleanCacheFolder();
    expect(cleared).toBe(false);
    expect(cleanCacheResultText(cleared)).toBe("缓存清理失败，部分文件未能删除");
    expect(await p.fs.exists("/data/cache/sub/b.bin")).toBe(true);
  });

  it("a folder that cannot be listed any more counts as not cleared", async () => {
    await seed();
    // Replaced after seeding, so the folder exists and the failure comes from listing it alone.
    p.fs.list = async () => {
      throw new Error("no access");
    };
    expect(await cleanCacheFolder()).toBe(false);
  });

  it.each([
    [true, 0, "已完成缓存清理"],
    [true, 1, "已完成緩存清理"],
    [false, 1, "緩存清理失敗，部分文件未能刪除"],
  ])("cleared %s in language %s tells %s", (cleared, lang, text) => {
    ResString._languageIndex = lang;
    expect(cleanCacheResultText(cleared)).toBe(text);
  });
});

describe("ending the session", () => {
  // Takes the place of the Android platform from beforeEach. It must run before a serial device is
  // added, since devices belong to the platform in p.
  async function onWindows() {
    p = createMemoryPlatform({ system: "windows", dataDir: "/data", prefs: { lastLogin: "x" } });
    setPlatform(p);
    await p.prefs.load();
  }

  it("clears lastLogin, leaves remote assistance and closes the serial port", async () => {
    await onWindows();
    const dev = (p.serial as MemorySerial).addDevice("COM3");
    // This setting and the open port are module state that afterEach does not touch, so the
    // finally block below puts them back even when an expectation fails.
    bleTuning.useSerialPortInWindows = true;
    joinSerialLinkToReplyPath();
    serialManager.config.port = "COM3";
    try {
      expect(await serialManager.open()).toBe(true);
      const emitted: unknown[] = [];
      let connected = true;
      setAssistSocket({
        // A getter, so that code asking later sees the change made by disconnect; a plain value
        // would stay true.
        get connected() {
          return connected;
        },
        connect: () => undefined,
        disconnect: () => void (connected = false),
        emit: (...a: unknown[]) => void emitted.push(a),
        on: () => () => undefined,
      });
      // Both roles are set at once, though a session would normally have one, to show that each
      // flag is cleared.
      setIsController(true);
      remoteAssistState.isDrone = true;

      await endSession();

      expect(p.prefs.getString("lastLogin")).toBe("");
      expect(dev.isOpen).toBe(false);
      expect(serialManager.isOpen()).toBe(false);
      expect(isController()).toBe(false);
      expect(remoteAssistState.isDrone).toBe(false);
      // The relay socket is closed: frames no longer go out on it.
      sendAssistCmd("A915000005170000000007");
      // The list has been collecting since the socket was set, so empty also means that endSession
      // itself emitted nothing on it.
      expect(emitted).toEqual([]);
    } finally {
      await serialManager.close();
      bleTuning.useSerialPortInWindows = false;
    }
  });

  it("drops the Bluetooth link", async () => {
    const air = (p.ble as MemoryBleCentral).air;
    air.add({ id: "M1", name: "BLE_M1" });
    await initBle();
    // The scan is started but not awaited yet: it waits on the fake clock, and awaiting it before
    // time moves on would hang the test. The connection below follows the same pattern.
    const scanned = scanBleDevice();
    await vi.advanceTimersByTimeAsync(600);
    expect(await scanned).toBe(true);
    const connected = connectBleById("M1");
    await vi.advanceTimersByTimeAsync(800);
    await connected;
    expect(isBleConnected()).toBe(true);

    await endSession();

    expect(isBleConnected()).toBe(false);
    // The call log of the air shows that the device was really told to disconnect, not just that
    // the flag changed.
    expect(air.calls).toContain("disconnect M1");
  });

  it("a link that never finishes closing holds the logout up for at most the wait", async () => {
    await onWindows();
    const dev = (p.serial as MemorySerial).addDevice("COM4");
    serialManager.config.port = "COM4";
    expect(await serialManager.open()).toBe(true);
    // The handle exists only once the port is open, so its close can be replaced no earlier than
    // this.
    const handle = dev.handle!;
    const close = handle.close.bind(handle);
    let release = () => undefined as void;
    // Closing now hangs until the test calls release, which is filled in only when close is
    // called. The original close runs after that.
    handle.close = async () => {
      await new Promise<void>((r) => (release = r));
      return close();
    };
    let done = false;
    // Kept as a promise so that the clock can be moved while the logout waits; done shows whether
    // it has finished without awaiting it.
    const ending = endSession().then(() => (done = true));
    // One millisecond before the limit the logout still waits, and at the limit it goes on
    // although the port has not closed.
    await vi.advanceTimersByTimeAsync(LOGOUT_CLOSE_WAIT_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await ending;
    expect(done).toBe(true);
    // The port closes when the system finally answers.
    release();
    await vi.advanceTimersByTimeAsync(0);
    // Giving up the wait does not abandon the close: once the handle answers, the port still ends
    // up closed.
    expect(serialManager.isOpen()).toBe(false);
  });
});
