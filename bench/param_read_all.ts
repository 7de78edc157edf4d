// "参数下载" and "参数上传" of the logic and drive groups in the built app, in chromium,
// through the desktop host and a real (virtual) serial port at 9600 baud to the simulated
// controller, whose every reply waits for the bytes of its request and itself at that rate
// (10 bits a byte, to the microsecond). Each run's time, from the confirmation to its report
// on screen, against the wire time of the frames it sent; with the page's CPU at full
// speed, slowed 2× and 4× (chromium's CPU throttling, as on a phone).
// Then the same read-all and restore in Node against the in-process simulator, for the
// page's own work alone.
// Run as root: npm run build && node --import tsx bench/param_read_all.ts [slowdowns, e.g. 1,2,4]

import { readFileSync } from "node:fs";
import path from "node:path";
import { chromium, type Page } from "@playwright/test";
import { ControllerSim } from "../sim/controller_sim.ts";
import { createInProcessLink } from "../sim/in_process.ts";
import { servePty } from "../sim/pty.ts";
import { plugSimLink } from "../test/sim_transport.ts";
import { startHostProcess } from "../test/support/host_process.ts";
import { createVirtualPort, virtualPortUnavailable } from "../test/support/virtual_port.ts";
import { LATER_RUN_PHONE, openMainScreen, topLayer } from "../e2e/support/app.ts";
import { chromiumPath } from "../e2e/support/chromium.ts";
import { clickAt, seenAt, watchFor } from "./page_timing.ts";
import { connectSerial } from "../e2e/support/connection.ts";
import type { ParamDocument } from "../src/entity/param_bean.ts";
import { settings } from "../src/config.ts";
import {
  buildReadAllFrames,
  buildRestoreFrames,
  handleReadAllReply,
  ParamTransferRun,
  restoreTuning,
  restTransferTuning,
} from "../src/helper/param_transfer.ts";
import { RestoreSequence } from "../src/helper/param_restore.ts";
import { setPlatform } from "../src/platform/index.ts";
import { createMemoryPlatform } from "../src/platform/memory/index.ts";
import { clearAllRealData, dataSourceState, getIntegratedParams } from "../src/res/data_source.ts";
import {
  addOnlyDataListener,
  addOnlyDoForceNextListener,
  addOnlyForceFinishQueueListener,
  bleSendData16StringQueue,
  bleTuning,
} from "../src/utils/ble_manager.ts";
import { bytesToStr } from "../src/utils/hex_util.ts";

const SLOWDOWNS = (process.argv[2] ?? "1,2,4").split(",").map(Number);
const BAUD = 9600;
/** A request and its reply of 11 bytes each, 10 bits a byte. */
const WIRE_MS = (22 * 10 * 1000) / BAUD;
const AIM = 1.1;
const log = console.log;

const figure = (what: string, frames: number, ms: number) => {
  const wire = frames * WIRE_MS;
  return (
    `${what}: ${frames} frames in ${ms.toFixed(0)} ms, wire ${wire.toFixed(0)} ms: ` +
    `${(ms / wire).toFixed(3)} of the wire (aim: within ${AIM})`
  );
};

// ---------------------------------------------------------------- chromium

/** Keeps the page's times of the frames written and the replies heard from now on. */
const watchLink = (page: Page) =>
  page.evaluate(() => {
    type Hooks = { ble_manager: Record<string, (fn: () => void) => () => void> };
    const w = window as unknown as {
      __modules: Hooks;
      __link?: { sent: number[]; heard: number[] };
    };
    const link = (w.__link = { sent: [] as number[], heard: [] as number[] });
    const m = w.__modules.ble_manager;
    m.addFrameSentListener!(() => void link.sent.push(performance.now()));
    m.addReplyHeardListener!(() => void link.heard.push(performance.now()));
  });

/** From the click to the first frame written, and from the last reply heard to the report. */
const linkEnds = (page: Page, clicked: number, seen: number) =>
  page.evaluate(
    ({ clicked, seen }) => {
      const link = (window as unknown as { __link: { sent: number[]; heard: number[] } }).__link;
      const first = link.sent.find((t) => t >= clicked) ?? clicked;
      const last = link.heard.filter((t) => t <= seen).at(-1) ?? seen;
      return `click to first frame ${(first - clicked).toFixed(0)} ms, last reply to report ${(seen - last).toFixed(0)} ms`;
    },
    { clicked, seen },
  );

async function browserRuns(): Promise<void> {
  const why = virtualPortUnavailable();
  if (why !== null) {
    log(`no virtual serial port (${why}): the runs through the host are left out`);
    return;
  }
  const sim = new ControllerSim({ wireTime: true, exactTimers: true });
  const served = await servePty(sim);
  const vport = createVirtualPort();
  vport.plug(served.path);
  const host = await startHostProcess({
    wrap: vport.wrap,
    dist: path.resolve(import.meta.dirname, "..", "dist"),
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--no-first-run"],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: "zh-CN" });
    await page.addInitScript({ content: "window.__name = (f) => f;" });
    await openMainScreen(page, host.url, { language: 0 });
    await connectSerial(page, vport.name);
    await page.getByTestId("tab-0").click();
    await page.getByTestId("param-tab").waitFor();
    await watchLink(page);
    const cdp = await page.context().newCDPSession(page);
    for (const rate of SLOWDOWNS) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      // 参数下载: the read-all screen, its confirmation, the report.
      await topLayer(page).getByTestId("param-entry-read-all").click();
      await page.getByTestId("param-upload-page").waitFor();
      await page.getByTestId("progress-loading").waitFor({ state: "detached", timeout: 60_000 });
      const name = await page.getByTestId("upload-name").inputValue();
      await page.getByTestId("upload-start").click();
      await topLayer(page).getByText("一体化下载需要较长的执行时间，确定执行下载？").waitFor();
      let before = sim.received.length;
      await watchFor(page, "已完成一体化下载");
      let t0 = await clickAt(page, "确定");
      let t1 = await seenAt(page);
      const readFrames = sim.received.length - before;
      log(`CPU ${rate}×  ` + figure("参数下载", readFrames, t1 - t0));
      log(`          ${await linkEnds(page, t0, t1)}`);
      // Its report leads to the file manager, on the file just written.
      await topLayer(page).getByRole("button", { name: "确定" }).click();
      const manager = topLayer(page).getByTestId("param-backup-page");
      await manager.waitFor();
      await manager.getByRole("tab", { name: "一体化参数", exact: true }).click();
      // 参数上传 of that file.
      const row = page.locator(
        `[data-route="param-backup-page"] [data-testid="backup-file-item"]` +
          `[data-name="${LATER_RUN_PHONE}_${name}"]`,
      );
      await row.getByText("参数上传").click();
      await topLayer(page).getByText("确定要覆盖主板参数吗？").waitFor();
      before = sim.received.length;
      await watchFor(page, "已完成参数上传");
      t0 = await clickAt(page, "确定");
      t1 = await seenAt(page);
      const writeFrames = sim.received.length - before;
      log(`CPU ${rate}×  ` + figure("参数上传", writeFrames, t1 - t0));
      log(`          ${await linkEnds(page, t0, t1)}`);
      await topLayer(page).getByRole("button", { name: "确定" }).click();
      // Back to the parameter tab for the next slowdown.
      await topLayer(page).getByTestId("app-bar-back").click();
      await page.getByTestId("param-tab").waitFor();
    }
  } finally {
    await browser.close();
    await host.stop();
    await served.close();
    vport.dispose();
  }
}

// ---------------------------------------------------------------- Node

/** How a run meets the link: its listeners, and (by default the link's queue) how its frames go. */
interface RunWiring {
  installListeners(run: ParamTransferRun): void;
  send?(frame: string): void;
}

/** The read-all's wiring: its replies handled by onReply, a frame given up counted. */
const readAllWiring = (onReply: (reply: string, run: ParamTransferRun) => void): RunWiring => ({
  installListeners: (run) => {
    addOnlyDataListener((bytes) => onReply(bytesToStr(bytes), run));
    addOnlyDoForceNextListener(() => run.count());
    addOnlyForceFinishQueueListener(() => run.count());
  },
});

/** The time of one run of the frames against the in-process simulator. */
function timeRun(
  frames: string[],
  pending: string[],
  tune: () => void,
  wiring: (run: ParamTransferRun) => RunWiring,
): Promise<number> {
  return new Promise<number>((resolve) => {
    let started = 0;
    let wired: RunWiring | null = null;
    const run: ParamTransferRun = new ParamTransferRun({
      tune,
      installListeners: () => wired?.installListeners(run),
      send: (frame) => (wired?.send ? wired.send(frame) : bleSendData16StringQueue(frame)),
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
    wired = wiring(run);
    started = performance.now();
    run.start(frames, pending);
  });
}

async function nodeRuns(): Promise<void> {
  setPlatform(createMemoryPlatform({ system: "windows" }));
  const text = readFileSync(new URL("../public/res/data/JsonData.txt", import.meta.url), "utf8");
  dataSourceState._dataSource = JSON.parse(text) as ParamDocument;
  const sim = new ControllerSim({ replyDelayMs: WIRE_MS, exactTimers: true });
  plugSimLink(createInProcessLink(sim), "ble");
  const groups = getIntegratedParams();
  clearAllRealData(groups);
  const { frames, pendingCodes } = buildReadAllFrames(3, groups, {}, 0);
  console.log = () => undefined;
  const read = await timeRun(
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
    () => readAllWiring((reply, run) => handleReadAllReply(reply, groups, run)),
  );
  restTransferTuning();
  const restore = buildRestoreFrames("一体化参数/", groups, {
    door: settings.doorUnlockValue,
    drive: settings.driveUnlockValue,
  })!;
  const write = await timeRun(
    restore.frames,
    restore.pendingCodes,
    () => restoreTuning(true),
    (run) => {
      const sequence = new RestoreSequence(run);
      sequence.prepare(restore, "一体化参数/");
      return { installListeners: () => sequence.listen(), send: (f) => sequence.send(f) };
    },
  );
  restoreTuning(false);
  console.log = log;
  log(
    "in Node, the in-process simulator (the page's logic alone, no screen, no console):\n" +
      `  ${figure("read-all", frames.length, read)}; unanswered at the end: ${pendingCodes.length}\n` +
      `  ${figure("restore", restore.frames.length, write)}; not confirmed: ${restore.pendingCodes.length}`,
  );
}

await browserRuns();
await nodeRuns();
process.exit(0);
