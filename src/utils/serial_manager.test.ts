/*
 * Drives the serial port link against an in-memory platform with fake timers, so that the 200 ms
 * reply time-out and the 100 ms delayed close can be stepped exactly. Cases put up the platform
 * with install, then use either a manager of their own or the shared serialManager joined to the
 * link manager's reply path. Devices deliver chunks, errors and hang-ups; written frames,
 * callbacks and captured console lines show the result. install has to come before a port is
 * opened, because the manager looks the port up on the current platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../platform/index.ts";
import type { SystemName } from "../platform/index.ts";
import { createMemoryPlatform } from "../platform/memory/index.ts";
import type { MemorySerial, MemorySerialDevice } from "../platform/memory/memory_net.ts";
import {
  addOnlyDataListener,
  bleSendData16StringQueue,
  bleTuning,
  clearDataListener,
  clearSendQueue,
  isBleConnected,
} from "./ble_manager.ts";
import { bytesToStr } from "./hex_util.ts";
import {
  SerialDataBean,
  SerialManager,
  defaultSerialSettings,
  joinSerialLinkToReplyPath,
  serialManager,
} from "./serial_manager.ts";
import { serialLogSettled } from "./time_util.ts";

/**
 * Both frames are 22 hex digits, that is 11 bytes, the length the reassembly cases count on.
 */
const READ = "A915000005170000000007";
const REPLY = "A911000005170000000003";
const bytes = (hex: string) => Array.from(hex.match(/../g)!, (h) => parseInt(h, 16));
const hex = (b: ArrayLike<number>) => bytesToStr(b).toUpperCase();

let serial: MemorySerial;
let lines: string[];
let platformFs: ReturnType<typeof createMemoryPlatform>["fs"];

/**
 * Puts up a fresh platform with one device per name, returned in the same order; serial and
 * platformFs then point at that platform.
 */
async function install(system: SystemName = "windows", names = ["COM3"]) {
  const p = createMemoryPlatform({ system, dataDir: "/data" });
  setPlatform(p);
  await p.prefs.load();
  platformFs = p.fs;
  serial = p.serial as MemorySerial;
  return names.map((n) => serial.addDevice(n));
}

/**
 * The port can be set after construction because open reads the settings when it runs.
 */
function manager(port: string | null = "COM3") {
  const m = new SerialManager(defaultSerialSettings());
  m.config.port = port;
  return m;
}

beforeEach(() => {
  vi.useFakeTimers();
  lines = [];
  // Console lines are collected with their arguments joined by a space, so cases can look for
  // exact texts.
  vi.spyOn(console, "log").mockImplementation((...a: unknown[]) => void lines.push(a.join(" ")));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("opening and closing", () => {
  it("opens a listed port with the stored settings, refuses a second open and an unlisted name", async () => {
    const [dev] = await install();
    const missing = manager("COM9");
    // An unlisted name stops the open before any port is held, so getConfig below has nothing to
    // ask.
    expect(await missing.open()).toBe(false);
    expect(lines).toContain("找不到串口[COM9 - 通信串口]");
    expect(await missing.getConfig()).toBeNull();

    const m = manager();
    // The stop bits are floored, so 2.5 reaches the device as 2; oddBit goes through as the
    // parity.
    Object.assign(m.config, { baudRate: 115200, oddBit: 2, stopBit: 2.5 });
    expect(await m.open()).toBe(true);
    expect(lines).toContain("打开串口[COM3 - 通信串口]成功");
    expect(dev!.config).toEqual({
      baudRate: 115200,
      dataBits: 8,
      parity: 2,
      stopBits: 2,
      flowControl: 0,
    });
    expect((await m.getConfig())?.baudRate).toBe(115200);

    // False here does not mean closed: the port opened earlier stays open.
    expect(await m.open()).toBe(false);
    expect(lines).toContain("串口[COM3 - 通信串口]已经打开");
    expect(m.isOpen()).toBe(true);

    // Changing the settings alone leaves an open port as it was; applyConfig carries the new rate
    // to it.
    m.config.baudRate = 57600;
    await m.applyConfig();
    expect(dev!.config?.baudRate).toBe(57600);

    expect(await m.close()).toBe(true);
    expect(lines).toContain("关闭串口[COM3 - 通信串口]成功");
    expect(m.isOpen()).toBe(false);
    // Closing a port that is not open counts as success and only logs.
    expect(await m.close()).toBe(true);
    expect(lines).toContain("串口[COM3 - 通信串口]未打开");
  });

  // On Android the setting is a bare device name and gets /dev/ in front; on Windows it is used as
  // it stands.
  it.each([
    ["android", "ttyS1", "/dev/ttyS1"],
    ["windows", "COM4", "COM4"],
  ] as const)("on %s the setting %s opens %s", async (system, setting, opened) => {
    await install(system, [opened]);
    const m = manager(setting);
    expect(await m.open()).toBe(true);
    expect(serial.devices.get(opened)!.openCount).toBe(1);
  });

  it("gives false when the port will not open, and opens on the next try", async () => {
    const [dev] = await install();
    dev!.failOpen = "Permission denied, errno = 13";
    const m = manager();
    expect(await m.open()).toBe(false);
    expect(lines).toContain("打开串口[COM3 - 通信串口]失败");
    expect(await m.open()).toBe(true);
  });

  it("closes 100 ms after a reader error with errno = 0, only logs other errors, and follows the far end going away", async () => {
    const [dev] = await install();
    const m = manager();
    await m.open();
    // This message does not contain "errno = 0", so it is logged and no close is scheduled.
    dev!.error("read failed, errno = 11");
    await vi.advanceTimersByTimeAsync(500);
    expect(m.isOpen()).toBe(true);
    expect(lines).toContain("read failed, errno = 11");

    dev!.error("device gone, errno = 0");
    // The close is scheduled 100 ms after the error, so the port is still open at 99 ms.
    await vi.advanceTimersByTimeAsync(99);
    expect(m.isOpen()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(m.isOpen()).toBe(false);

    await m.open();
    // No close is called: isOpen asks the port handle itself, so the end shows at once and a new
    // open is allowed.
    dev!.hangUp();
    expect(m.isOpen()).toBe(false);
    expect(lines).toContain("[COM3] ends receive listener");
    expect(await m.open()).toBe(true);
  });
});

describe("its own command queue", () => {
  let dev: MemorySerialDevice;
  let m: SerialManager;

  beforeEach(async () => {
    [dev] = (await install()) as [MemorySerialDevice];
    m = manager();
    await m.open();
  });

  it("resends an unanswered command 200 ms later, then finishes it without data", async () => {
    const data: string[] = [];
    const finished = vi.fn();
    // One resend allowed means two writes: at 0 ms and at 200 ms. The time-out at 400 ms then
    // calls onFinish without onData.
    m.sendDataUseBeanQueue(
      new SerialDataBean({
        cmd: READ,
        maxRetryCount: 1,
        onData: (h) => data.push(h),
        onFinish: finished,
      }),
    );
    expect(dev.written).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(199);
    expect(dev.written).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(dev.written.map(hex)).toEqual([READ, READ]);
    expect(lines).toContain(`串口[COM3 - 通信串口]发送:${READ}(Retry:1/1)`);
    expect(finished).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    expect(finished).toHaveBeenCalledTimes(1);
    expect(data).toEqual([]);
    expect(dev.written).toHaveLength(2);
  });

  // Chunks shorter than 11 bytes are added up: 5 + 6 = 11 gives the reply, while 4 + 4 + 4 = 12
  // passes the length and the whole buffer is dropped.
  it.each([
    ["5 and 6 bytes", [5, 6], [REPLY]],
    ["one whole chunk", [11], [REPLY]],
    ["4, 4 and 4 bytes (past the length)", [4, 4, 4], []],
  ])("reassembles an 11-byte reply from %s", async (_what, sizes, want) => {
    const data: string[] = [];
    m.sendDataUseBeanQueue(
      new SerialDataBean({ cmd: READ, expectedLength: 11, onData: (h) => data.push(h) }),
    );
    // The spare byte makes 12, enough for the 4, 4 and 4 row.
    const all = bytes(REPLY + "00");
    let at = 0;
    for (const n of sizes) {
      dev.deliver(all.slice(at, at + n));
      at += n;
    }
    expect(data).toEqual(want);
  });

  it("sends the next queued command on a reply or after the last resend, skipping an odd-length one", async () => {
    const order: string[] = [];
    for (const cmd of [READ, "A91", "A9150000051E000000000E"]) {
      m.sendDataUseBeanQueue(new SerialDataBean({ cmd, onFinish: () => order.push(cmd) }));
    }
    // The reply ends READ and moves the queue on within the same call; "A91" has three digits and
    // is passed over without its onFinish, so the third command goes out at once.
    dev.deliver(bytes(REPLY));
    expect(dev.written.map(hex)).toEqual([READ, "A9150000051E000000000E"]);
    await vi.advanceTimersByTimeAsync(200);
    expect(order).toEqual([READ, "A9150000051E000000000E"]);
    // That line is logged only when a time-out finds more commands queued; here the queue is
    // already empty.
    expect(lines.filter((l) => l === "Timer.forceNext")).toEqual([]);
  });

  it("lets a command written while the port is closed end by its time-out", async () => {
    await m.close();
    const finished = vi.fn();
    // Nothing is written to a closed port, but the timer starts all the same, so the command
    // cannot hold up the queue.
    m.sendDataUseBeanQueue(new SerialDataBean({ cmd: READ, onFinish: finished }));
    await vi.advanceTimersByTimeAsync(200);
    expect(finished).toHaveBeenCalledTimes(1);
    expect(dev.written).toEqual([]);
  });

  it("hands every chunk to the data listener unchanged in link manager use, and logs both ways with log on", async () => {
    m.config.log = true;
    const got: string[] = [];
    m.addOnlySerialDataListener((b, h) => got.push(`${hex(b)}=${h}`));
    // The "0x" is stripped before writing. Such a command has no expected length, so the chunks of
    // 4 and 7 bytes are not joined.
    m.sendDataUseHexString("0x" + READ);
    dev.deliver(bytes(REPLY).slice(0, 4));
    // The first chunk already ended the command; the listener hears this one with no command
    // current.
    dev.deliver(bytes(REPLY).slice(4));
    expect(got).toEqual(["A9110000=A9110000", "05170000000003=05170000000003"]);
    expect(dev.written.map(hex)).toEqual([READ]);
    // An odd number of digits is refused before anything is written.
    m.sendDataUseHexString("A91");
    expect(dev.written).toHaveLength(1);

    // Log lines are written without being waited for, so the file is read only once they have
    // settled.
    await serialLogSettled();
    const [file] = await platformFs.list("/data/cache");
    const log = await platformFs.readText(file!.path);
    expect(log).toMatch(/串口\[COM3 - 通信串口\]发送:A915000005170000000007\n/);
    expect(log).toMatch(/串口\[COM3 - 通信串口\]收到:A9110000\n/);
  });
});

describe("joined to the link manager's reply path", () => {
  let dev: MemorySerialDevice;
  const replies: string[] = [];

  beforeEach(async () => {
    [dev] = (await install()) as [MemorySerialDevice];
    bleTuning.useSerialPortInWindows = true;
    joinSerialLinkToReplyPath();
    serialManager.config.port = "COM3";
    replies.length = 0;
    addOnlyDataListener((b) => replies.push(hex(b)));
  });

  afterEach(async () => {
    // The queue, the listener and serialManager are shared between cases; left as they are, the
    // next case would start with an open port and old commands.
    clearSendQueue();
    clearDataListener();
    await serialManager.close();
    bleTuning.useSerialPortInWindows = false;
  });

  it("is a link while the port is open, sends through it and gets a reply in chunks reassembled", async () => {
    // Joining reports the port's present state, closed here; after that the watcher reports each
    // open and close.
    expect(isBleConnected()).toBe(false);
    await serialManager.open();
    expect(isBleConnected()).toBe(true);
    // The serial link hands on both pieces as they come, and the link manager's reply path joins
    // them into the one reply expected below.
    dev.respond = () => [bytes(REPLY).slice(0, 4), bytes(REPLY).slice(4)];
    bleSendData16StringQueue(READ);
    await vi.advanceTimersByTimeAsync(10);
    expect(dev.written.map(hex)).toEqual([READ]);
    expect(replies).toEqual([REPLY]);

    // The reader's end event reports the link down without a call to close, and reopening reports
    // it up again.
    dev.hangUp();
    expect(isBleConnected()).toBe(false);
    await serialManager.open();
    expect(isBleConnected()).toBe(true);
  });
});
