// Image bytes per second of the main board's write and read-back, with the simulator's
// wire time on (10 bits a byte at the rate in force), at 57600 and 115200: in process
// (the serial link to the simulator behind a memory port) and through the whole desktop
// serial path (the host's simulated port, started with --sim-wire-time). Set against the
// ceiling of one frame in flight: 228 data bytes per 246 wire bytes, 5.34 KB/s at 57600.
// In process also the door board's direct write and read-back at 57600 (128 data bytes per
// 146 wire bytes, 5.05 KB/s) and the older door dialog at 9600 (16 data bytes per 31 wire
// bytes, 0.50 KB/s).
// Then the drive CPU's write and read-back through the main board's forwarding at 57600,
// against 128 data bytes per 146 wire bytes: 5.05 KB/s.
// Run: node --import tsx bench/ota_transfer.ts [image KiB]

import { readFileSync } from "node:fs";
import { ControllerSim } from "../sim/controller_sim.ts";
import { PACKAGED_DICTIONARY_PATH } from "../sim/dictionary.ts";
import { createInProcessLink } from "../sim/in_process.ts";
import { doorHex, driveHex, mainBoardHex, oldDoorFile } from "../sim/firmware_images.ts";
import { upgradeFirmware } from "../src/page/dialog/upgrade_firmware_dialog.tsx";
import {
  _OtaDoorUpgradePageState,
  CONNECT_DIRECT,
} from "../src/page/ota/ota_door_upgrade_state.ts";
import { createHostSerial } from "../src/platform/desktop/serial.ts";
import { setPlatform } from "../src/platform/index.ts";
import { createMemoryPlatform } from "../src/platform/memory/index.ts";
import type { MemorySerial } from "../src/platform/memory/memory_net.ts";
import { _OtaFmbUpgradePageState } from "../src/page/ota/ota_fmb_upgrade_state.ts";
import { _OtaMbUpgradePageState } from "../src/page/ota/ota_mb_upgrade_state.ts";
import type { ParamDocument } from "../src/entity/param_bean.ts";
import { dataSourceState } from "../src/res/data_source.ts";
import { bleTuning } from "../src/utils/ble_manager.ts";
import { CommonDialogResult } from "../src/utils/dialog_util.tsx";
import { joinSerialLinkToReplyPath, serialManager } from "../src/utils/serial_manager.ts";
import { Navi } from "../src/widget/navigator.tsx";
import { connectHostClient, startHostProcess } from "../test/support/host_process.ts";

const kib = Number(process.argv[2] ?? 64);
const img = mainBoardHex({ size: kib * 1024 });
// The drive's program area holds at most 0xDFF8 words after the sum.
const driveBytes = Math.min(kib * 1024, 0x1bff0);
const driveImg = driveHex({ size: driveBytes });
const log = console.log;
console.log = () => undefined;

const MARKS = ["开始程序写入", "程序写入成功", "开始程序校验", "程序校验成功"];

/** The page with the times at which the write and the read-back began and ended. */
class TimedPage extends _OtaMbUpgradePageState {
  readonly marks = new Map<string, number>();
  override addInfoLog(text: string, opts: { colorStr?: string } = {}): void {
    if (MARKS.includes(text)) this.marks.set(text, performance.now());
    super.addInfoLog(text, opts);
  }
}

class TimedDoorPage extends _OtaDoorUpgradePageState {
  readonly marks = new Map<string, number>();
  override addInfoLog(text: string, opts: { colorStr?: string } = {}): void {
    if (MARKS.includes(text)) this.marks.set(text, performance.now());
    super.addInfoLog(text, opts);
  }
}

/** Resolves once a dialog of that name is open; fails on one of the others. */
function outcome(navi: Navi, done: string, failed: string[], what: () => string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const t = setInterval(() => {
      if (navi.routes.some((r) => r.name === done && !r.removed)) {
        clearInterval(t);
        resolve();
      } else if (navi.routes.some((r) => failed.includes(r.name ?? "") && !r.removed)) {
        clearInterval(t);
        reject(new Error(what()));
      }
    }, 20);
  });
}

/** The door board's direct path with the read-back, at 57600. */
async function upgradeDoor(): Promise<{ write: number; read: number }> {
  const navi = new Navi();
  const page = new TimedDoorPage(navi, "/data/OTA_DOOR/OTADOOR_bench.hex");
  page.initState();
  page.setConnectType(CONNECT_DIRECT);
  page._verifyEnable = true;
  page._startUpgrade();
  await outcome(navi, "ota-finish", ["ota-failed"], () => `door: ${page._infoLogs.at(-1)}`);
  page.dispose();
  const m = page.marks;
  const bytes = page._packetCnt * 128;
  return {
    write: bytes / ((m.get("程序写入成功")! - m.get("开始程序写入")!) / 1000),
    read: bytes / ((m.get("程序校验成功")! - m.get("开始程序校验")!) / 1000),
  };
}

/** The older door dialog: file bytes per second from "开始更新" to the success dialog. */
async function upgradeOldDoor(bytes: number): Promise<number> {
  const navi = new Navi();
  void navi.push("list");
  const { state } = upgradeFirmware(navi, "/data/OTA_DOOR_OLD/OTA_DOOR_bench.bin");
  const t0 = performance.now();
  await state._prepareUpgrade();
  await new Promise<void>((resolve) => {
    const t = setInterval(() => {
      if (!navi.routes.some((r) => r.name === "upgrade-firmware" && !r.removed)) {
        clearInterval(t);
        resolve();
      }
    }, 20);
  });
  if (state._sendIndex !== state._cmdList.length) throw new Error("the older door dialog failed");
  return bytes / ((performance.now() - t0) / 1000);
}

async function upgrade(rate: number): Promise<{ write: number; read: number; bytes: number }> {
  const navi = new Navi();
  const page = new TimedPage(navi, "/data/OTA_MB/OTAMB_bench.hex");
  page._backupParam = false;
  page._transferBaudRate = rate;
  // The loader still reports the last packet of a run before: start from the beginning.
  const watch = setInterval(() => {
    navi.routes.find((r) => r.name === "dialog" && !r.removed)?.pop(CommonDialogResult.CANCEL);
  }, 50);
  page._startUpgrade();
  await new Promise<void>((resolve, reject) => {
    const t = setInterval(() => {
      if (navi.routes.some((r) => r.name === "ota-finish")) {
        clearInterval(t);
        resolve();
      } else if (navi.routes.some((r) => r.name === "ota-failed" || r.name === "ota-timeout")) {
        clearInterval(t);
        reject(new Error(`the run at ${rate} failed: ${page._infoLogs.at(-1)}`));
      }
    }, 50);
  });
  clearInterval(watch);
  page.dispose();
  const m = page.marks;
  const bytes = page._proEndAddr - page._proStartAddr;
  return {
    write: bytes / ((m.get("程序写入成功")! - m.get("开始程序写入")!) / 1000),
    read: bytes / ((m.get("程序校验成功")! - m.get("开始程序校验")!) / 1000),
    bytes,
  };
}

/** The drive page with the times at which its write and read-back began and reached 100 %. */
class TimedDrivePage extends _OtaFmbUpgradePageState {
  readonly marks = new Map<string, number>();
  override addInfoLog(text: string, opts: { colorStr?: string } = {}): void {
    if (text === "开始程序写入" || text === "开始程序校验") this.marks.set(text, performance.now());
    super.addInfoLog(text, opts);
  }
  override _rewriteLastLog(text: string, colorStr = ""): void {
    if (text.endsWith("[100.00%]")) this.marks.set(text, performance.now());
    super._rewriteLastLog(text, colorStr);
  }
}

async function upgradeDrive(): Promise<{ write: number; read: number; bytes: number }> {
  const navi = new Navi();
  const page = new TimedDrivePage(navi, "/data/OTA_FMB/OTAFMB_bench.hex");
  page._startUpgrade();
  await outcome(navi, "ota-finish", ["ota-failed"], () => `drive: ${page._infoLogs.at(-1)}`);
  page.dispose();
  const m = page.marks;
  const bytes = 2 * (page._proEndAddr - page._proStartAddr);
  const span = (from: string, to: string) => (m.get(to)! - m.get(from)!) / 1000;
  return {
    write: bytes / span("开始程序写入", "程序写入中...[100.00%]"),
    read: bytes / span("开始程序校验", "程序校验中...[100.00%]"),
    bytes,
  };
}

function report(
  path: string,
  rate: number,
  r: { write: number; read: number; bytes: number },
  perFrame: [number, number] = [228, 246],
) {
  const ceiling = ((rate / 10) * perFrame[0]) / perFrame[1];
  log(
    `${path.padEnd(26)} ${String(rate).padStart(6)}  write ${(r.write / 1000).toFixed(2)} KB/s ` +
      `(${(r.write / ceiling).toFixed(2)} of ${(ceiling / 1000).toFixed(2)})  ` +
      `read-back ${(r.read / 1000).toFixed(2)} KB/s (${(r.read / ceiling).toFixed(2)})`,
  );
}

const p = createMemoryPlatform({ system: "windows", dataDir: "/data" });
// The clock step at the end of a main-board run writes parameters the dictionary names.
dataSourceState._dataSource = JSON.parse(
  readFileSync(PACKAGED_DICTIONARY_PATH, "utf8"),
) as ParamDocument;
await p.fs.writeBytes("/data/OTA_MB/OTAMB_bench.hex", img.bytes);
await p.fs.writeBytes("/data/OTA_FMB/OTAFMB_bench.hex", driveImg.bytes);
const DRIVE_FRAME: [number, number] = [128, 146];
bleTuning.useSerialPortInWindows = true;
joinSerialLinkToReplyPath();
try {
  // In process: the simulator behind a memory serial port that follows the port's rate.
  setPlatform(p);
  const sim = new ControllerSim({ replyDelayMs: 0, wireTime: true, mbLoader: { hexKind: true } });
  const device = (p.serial as MemorySerial).addDevice("COM9");
  const link = createInProcessLink(sim);
  device.respond = (d) => (link.write(d), null);
  link.onData((b) => device.deliver(b));
  device.onConfig = (c) => link.setLineRate(c.baudRate);
  Object.assign(serialManager.config, { port: "COM9", baudRate: 9600 });
  await serialManager.open();
  for (const rate of [57600, 115200]) report("in process", rate, await upgrade(rate));
  report("drive, in process", 57600, await upgradeDrive(), DRIVE_FRAME);
  await serialManager.close();

  // The door board wired to the port, then the older door receiver behind the board.
  const door = doorHex();
  await p.fs.writeBytes("/data/OTA_DOOR/OTADOOR_bench.hex", door.bytes);
  const old = oldDoorFile(kib * 64);
  await p.fs.writeBytes("/data/OTA_DOOR_OLD/OTA_DOOR_bench.bin", old.bytes);
  const doorSim = new ControllerSim({
    replyDelayMs: 0,
    wireTime: true,
    door: { wired: true },
    oldDoor: true,
  });
  const doorDevice = (p.serial as MemorySerial).addDevice("COM8");
  const doorLink = createInProcessLink(doorSim);
  doorDevice.respond = (d) => (doorLink.write(d), null);
  doorLink.onData((b) => doorDevice.deliver(b));
  doorDevice.onConfig = (c) => doorLink.setLineRate(c.baudRate);
  Object.assign(serialManager.config, { port: "COM8", baudRate: 9600 });
  await serialManager.open();
  const d = await upgradeDoor();
  const doorCeiling = ((57600 / 10) * 128) / 146;
  log(
    `${"door, direct".padEnd(26)}  57600  write ${(d.write / 1000).toFixed(2)} KB/s ` +
      `(${(d.write / doorCeiling).toFixed(2)} of ${(doorCeiling / 1000).toFixed(2)})  ` +
      `read-back ${(d.read / 1000).toFixed(2)} KB/s (${(d.read / doorCeiling).toFixed(2)})`,
  );
  doorSim.door.wire(false);
  const o = await upgradeOldDoor(old.bytes.length);
  const oldCeiling = ((9600 / 10) * 16) / 31;
  log(
    `${"older door dialog".padEnd(26)}   9600  ${(o / 1000).toFixed(2)} KB/s ` +
      `(${(o / oldCeiling).toFixed(2)} of ${(oldCeiling / 1000).toFixed(2)})`,
  );
  await serialManager.close();

  // The whole desktop path: page adapter, host WebSocket, the host's simulated port.
  const host = await startHostProcess({ hostArgs: ["--sim", "--sim-wire-time"] });
  try {
    const client = await connectHostClient(host.url);
    setPlatform({ ...p, serial: createHostSerial(client) });
    Object.assign(serialManager.config, { port: "SIM", baudRate: 9600 });
    if (!(await serialManager.open())) throw new Error("could not open SIM");
    for (const rate of [57600, 115200]) report("desktop serial (SIM)", rate, await upgrade(rate));
    report("drive, desktop serial (SIM)", 57600, await upgradeDrive(), DRIVE_FRAME);
    await serialManager.close();
  } finally {
    await host.stop();
  }
  log(
    `image: ${kib} KiB of program (Intel HEX), ${(driveBytes / 1024).toFixed(0)} KiB of drive program; ` +
      "aim: at least 0.9 of the ceiling",
  );
} catch (e) {
  log(e);
  process.exitCode = 1;
} finally {
  console.log = log;
  process.exit(process.exitCode ?? 0);
}
