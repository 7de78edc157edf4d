// A read-all of every logic and drive group of the packaged dictionary (kind 3) against
// the in-process simulator, each reply 1.91 ms after its request (the 8N1 wire time of 22
// bytes at 115200 baud, waited to the microsecond), then the restore of the set read: each
// run's time against frames × wire time. The page's own work alone, in Node.
// Run: node --import tsx bench/param_read_all.ts

import { readFileSync } from "node:fs";
import { ControllerSim } from "../sim/controller_sim.ts";
import { createInProcessLink } from "../sim/in_process.ts";
import { plugSimLink } from "../test/sim_transport.ts";
import type { ParamDocument } from "../src/entity/param_bean.ts";
import { settings } from "../src/config.ts";
import {
  buildReadAllFrames,
  buildRestoreFrames,
  handleReadAllReply,
  handleRestoreReply,
  ParamTransferRun,
  restoreTuning,
  restTransferTuning,
} from "../src/helper/param_transfer.ts";
import { setPlatform } from "../src/platform/index.ts";
import { createMemoryPlatform } from "../src/platform/memory/index.ts";
import { clearAllRealData, dataSourceState, getIntegratedParams } from "../src/res/data_source.ts";
import {
  addOnlyDataListener,
  addOnlyDoForceNextListener,
  addOnlyForceFinishQueueListener,
  bleTuning,
} from "../src/utils/ble_manager.ts";
import { bytesToStr } from "../src/utils/hex_util.ts";

const WIRE_MS = (22 * 10 * 1000) / 115200;

setPlatform(createMemoryPlatform({ system: "windows" }));
const log = console.log;
console.log = () => undefined;

const text = readFileSync(new URL("../public/res/data/JsonData.txt", import.meta.url), "utf8");
dataSourceState._dataSource = JSON.parse(text) as ParamDocument;
const sim = new ControllerSim({ replyDelayMs: WIRE_MS, exactTimers: true });
plugSimLink(createInProcessLink(sim), "ble");

const groups = getIntegratedParams();
clearAllRealData(groups);
const { frames, pendingCodes } = buildReadAllFrames(3, groups, {}, 0);
const withoutFrame = pendingCodes.length - frames.length;

/** The time of one run of the frames, its replies handled by onReply. */
function timeRun(
  frames: string[],
  pending: string[],
  tune: () => void,
  onReply: (reply: string, run: ParamTransferRun) => void,
  countSilence: boolean,
): Promise<number> {
  return new Promise<number>((resolve) => {
    let started = 0;
    const run: ParamTransferRun = new ParamTransferRun({
      tune,
      installListeners: () => {
        addOnlyDataListener((bytes) => onReply(bytesToStr(bytes), run));
        if (countSilence) {
          addOnlyDoForceNextListener(() => run.count());
          addOnlyForceFinishQueueListener(() => run.count());
        }
      },
      releaseLink: () => undefined,
      showMask: () => undefined,
      closeMask: () => resolve(performance.now() - started),
      closeStopDialog: () => undefined,
      showStopDialog: async () => undefined,
      showTimeoutDialog: async () => undefined,
      showReport: async () => undefined,
      onReportClosed: () => undefined,
      redraw: () => undefined,
      startToast: () => undefined,
    });
    started = performance.now();
    run.start(frames, pending);
  });
}

const elapsed = await timeRun(
  frames,
  pendingCodes,
  () => {
    Object.assign(bleTuning, {
      bleEnableAutoRetry: true,
      bleEnableCheckLength: true,
      availableBleResponseLength: [11],
      bleForceNextInterval: 500,
      bleEnableAutoCheckByte: true,
      targetCheckByte: "11",
      bleEnableCheckAutoAddr: true,
    });
  },
  (reply, run) => handleReadAllReply(reply, groups, run),
  true,
);
restTransferTuning();

// The set just read, written back as an integrated file.
const restore = buildRestoreFrames("一体化参数/", groups, {
  door: settings.doorUnlockValue,
  drive: settings.driveUnlockValue,
})!;
const restoreElapsed = await timeRun(
  restore.frames,
  restore.pendingCodes,
  () => restoreTuning(true),
  (reply, run) => handleRestoreReply(reply, "一体化参数/", groups, run),
  false,
);
restoreTuning(false);
console.log = log;
const wire = frames.length * WIRE_MS;
console.log(
  `read-all of kind 3: ${frames.length} frames in ${elapsed.toFixed(0)} ms ` +
    `(${(elapsed / frames.length).toFixed(2)} ms a frame); ` +
    `frames × wire time ${wire.toFixed(0)} ms (${(elapsed / wire).toFixed(2)}×, aim: within 1.1); ` +
    `${withoutFrame} codes without a frame; unanswered at the end: ${pendingCodes.length}`,
);
const restoreWire = restore.frames.length * WIRE_MS;
console.log(
  `restore of that set: ${restore.frames.length} frames in ${restoreElapsed.toFixed(0)} ms ` +
    `(${(restoreElapsed / restore.frames.length).toFixed(2)} ms a frame); ` +
    `frames × wire time ${restoreWire.toFixed(0)} ms (${(restoreElapsed / restoreWire).toFixed(2)}×, aim: within 1.1); ` +
    `not confirmed at the end: ${restore.pendingCodes.length}`,
);
process.exit(0);
