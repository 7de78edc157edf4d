// The CAN program block transfer against the simulated connected board, with real timers
// and a wire model at 57600 baud (10 bits a byte): blocks per second for form A (a car-top
// image of about 30 blocks, also with iOS's 128 ms polls) and form B (a KPN05 component
// board), beside what the protocol allows (the wire, the polls' fixed waits and on average
// half of each 10 ms acknowledgement check), and their ratio (aim: at least 0.9). Over a
// wire of zero time it also gives the stack's own time per block, beyond the polls and the
// full check periods, as a share of that bound (aim: at most 0.05). A door board image
// (the whole 128 KiB range, its sum inside the program) runs on the wire alone, beside the
// same form-A bound; no aim of its own.
// Run: node --import tsx bench/can_transfer.ts

import { ControllerSim } from "../sim/controller_sim.ts";
import { CAN_RANGES, canHeaderHex, DOOR, doorHex } from "../sim/firmware_images.ts";
import { createInProcessLink } from "../sim/in_process.ts";
import { CanBoardOps, type CanForm, type CanUpgradePage } from "../src/helper/can_board_ops.ts";
import {
  _readFirmwareFile,
  CAN_IMAGE_SIZE,
  type CanImagePage,
} from "../src/helper/can_image_reader.ts";
import { setPlatform } from "../src/platform/index.ts";
import { createMemoryPlatform } from "../src/platform/memory/index.ts";
import { canBoardFileWords } from "../src/res/res_string_can.ts";
import { bleFlags } from "../src/utils/ble_manager.ts";
import { plugSimLink } from "../test/sim_transport.ts";

const BAUD = 57600;
const BYTE_MS = (10 * 1000) / BAUD;
const log = console.log;
console.log = () => undefined;

interface Case {
  name: string;
  form: CanForm;
  range: { start: number; end: number };
  channel: number;
  device: number;
  devNum: number[];
  pcbNumber?: number[];
  size: number;
  system?: "android" | "ios";
  /** Bytes on the wire per block, both ways. */
  wireBytes: number;
  /** The polls' fixed waits of one block, ms. */
  pollsMs: number;
  /** The 10 ms acknowledgement checks of one block (the header's and the halves'). */
  checksMs: number;
  /** The door board's image: no header, its sum at 0x14000; only on the wire. */
  door?: boolean;
}

const KPN05_PCB = [0x08, 0x84, 0x00, 0x03, 0x48];
const CAR_TOP: Case = {
  name: "form A, car-top",
  form: "A",
  range: CAN_RANGES.carTop,
  channel: 1,
  device: 1,
  devNum: [1, 0, 0, 0, 0, 0],
  size: 30 * 256 - 512,
  // CA04 + ack, CA02 + reply, 2 × (CA03 + ack), CA02 + reply.
  wireBytes: 11 + 11 + 12 + 11 + 2 * (133 + 11) + 12 + 11,
  pollsMs: 2 * 80,
  checksMs: 2 * 10,
};

const cases: Case[] = [
  CAR_TOP,
  { ...CAR_TOP, name: "form A, iOS", system: "ios", pollsMs: 2 * 128 },
  {
    ...CAR_TOP,
    name: "form B, KPN05",
    form: "B",
    range: CAN_RANGES.carDisplay,
    device: 8,
    devNum: [0x80, 0, 0, 0, 0, 0],
    pcbNumber: KPN05_PCB,
    // CA04 + ack, CA02 + reply, 2 × (CA03 + ack), CA02 + 14-byte reply, CA02 + reply.
    wireBytes: 11 + 11 + 12 + 11 + 2 * (133 + 11) + 12 + 14 + 12 + 11,
    pollsMs: 3 * 100,
  },
  {
    ...CAR_TOP,
    name: "form A, door",
    range: DOOR,
    device: 2,
    devNum: [2, 0, 0, 0, 0, 0],
    size: DOOR.end - DOOR.start,
    door: true,
  },
];

async function run(c: Case, wireBaud: number | undefined): Promise<{ blocks: number; ms: number }> {
  const platform = createMemoryPlatform({ system: c.system ?? "android", dataDir: "/data" });
  setPlatform(platform);
  const sim = new ControllerSim({ replyDelayMs: 0 });
  sim.can.moveSerial = false;
  const link = createInProcessLink(sim, { wireBaud });
  const unplug = plugSimLink(link, "ble");
  // iOS drops the first reply after a link comes up; not the transfer's cost.
  bleFlags._iosNeedFlushData = false;
  const img = c.door
    ? doorHex({ size: c.size })
    : canHeaderHex(c.range, { size: c.size, pcbNumber: c.pcbNumber });
  const path = `/data/bench_${c.form}.hex`;
  await platform.fs.writeText(path, img.text);
  const page: CanUpgradePage & CanImagePage = {
    firmwarePath: path,
    firmwareImage: new Uint8Array(CAN_IMAGE_SIZE),
    flashStart: c.range.start,
    flashEnd: c.range.end,
    headerSize: c.door ? 0 : 512,
    checksumOffset: c.door ? DOOR.sumOffset : 412,
    programSize: 0,
    blockCount: 0,
    fileLayout: 1,
    markerOffset: 406,
    versionOffset: 408,
    pcbOffset: 401,
    pcbNumber: c.pcbNumber ?? [0, 0, 0, 0, 0],
    deviceVersion: [0, 0],
    boardFileWord: c.form === "A" ? canBoardFileWords.carTop : null,
    devNum: c.devNum,
    channel: c.channel,
    hardwareVersion: 1,
    installAddress: 0,
    _upgradeChannel: 0,
    isAdaptive: false,
    _devName: c.name,
    _softwareType: 2,
    _opReply: [],
    _preselectedDevNum: c.devNum,
    _devVersion: 0,
    _isRunning: true,
    _progress: 0,
    _resendLimit: 5,
    addInfoLog: () => undefined,
    setState: () => undefined,
    _rewriteLastLog: () => undefined,
    _tickTimeout: () => undefined,
    _cancelStepTimer: () => undefined,
    _changeBleBaudRate: () => Promise.resolve(true),
  };
  if (!(await _readFirmwareFile(page))) throw new Error(`${c.name}: the image was refused`);
  const ops = new CanBoardOps(page, c.form);
  // Form B's boards take part once the image was announced.
  if (c.form === "B" && !(await ops._mpuCheckDevHardByQVTN())) throw new Error("no check");
  sim.can.board(c.channel, c.device)!.enterLoader();
  const t0 = performance.now();
  const ok = await ops._writeDevProgram();
  const ms = performance.now() - t0;
  unplug();
  link.close();
  if (!ok) throw new Error(`${c.name}: the transfer failed`);
  return { blocks: page.blockCount, ms };
}

for (const c of cases) {
  const boundMs = c.wireBytes * BYTE_MS + c.pollsMs + c.checksMs / 2;
  const wired = await run(c, BAUD);
  if (c.door) {
    const rate = wired.blocks / (wired.ms / 1000);
    log(
      `${c.name.padEnd(16)} ${wired.blocks} blocks  ${rate.toFixed(2)} blocks/s  ` +
        `form-A bound ${(1000 / boundMs).toFixed(2)} blocks/s`,
    );
    continue;
  }
  const bare = await run(c, undefined);
  const rate = wired.blocks / (wired.ms / 1000);
  const bound = 1000 / boundMs;
  const stackMs = bare.ms / bare.blocks - c.pollsMs - c.checksMs;
  log(
    `${c.name.padEnd(16)} ${wired.blocks} blocks  ${rate.toFixed(2)} blocks/s  ` +
      `bound ${bound.toFixed(2)} blocks/s (${boundMs.toFixed(1)} ms a block)  ` +
      `ratio ${(rate / bound).toFixed(3)} (aim >= 0.9)  ` +
      `stack ${stackMs.toFixed(2)} ms a block = ${(stackMs / boundMs).toFixed(3)} of the bound (aim <= 0.05)`,
  );
}
