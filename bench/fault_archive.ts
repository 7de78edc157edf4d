// The fault archive's own time per exchange: a run of 100 records (1,400 group reads)
// against the simulated controller answering every frame at once, the simulator's own time
// taken out, beside the link manager's time per exchange against a bare in-memory peer
// (as bench/link.ts measures it). The aim is at most 1.5 times the link manager's figure.
// Run: node --import tsx bench/fault_archive.ts [pairs]

import os from "node:os";
import { ControllerSim } from "../sim/controller_sim.ts";
import { fixtureDictionary } from "../sim/fixture_dictionary.ts";
import { hexToBytes } from "../sim/frame.ts";
import { fileHelperState } from "../src/helper/file_helper.ts";
import { setPlatform } from "../src/platform/index.ts";
import { createMemoryPlatform } from "../src/platform/memory/index.ts";
import {
  _ErrorUploadPageState,
  errorUploadHooks,
} from "../src/page/errorInfo/error_upload_state.ts";
import { getLogicReadCmdString } from "../src/utils/adds_parser.ts";
import {
  addOnlyDataListener,
  addOnlyQueueFinishListener,
  bleSendData16StringQueue,
  bleTuning,
  clearDataListener,
} from "../src/utils/ble_manager.ts";
import { MemoryTransport } from "../src/utils/memory_transport.ts";
import { Navi, PageRoute } from "../src/widget/navigator.tsx";
import { echoPeer, SCREEN_FILTERS } from "./link_peer.ts";

const runs = Number(process.argv[2] ?? 9);
const RECORDS = 100;
const EXCHANGES = RECORDS * 14;

const platform = createMemoryPlatform({ system: "android", dataDir: "/data" });
setPlatform(platform);
fileHelperState._appDataDir = "/data";

const log = console.log;
console.log = () => undefined;

// The link manager alone, as bench/link.ts runs it (a screen's usual filters on): the same
// number of exchanges against a peer that only echoes.
async function linkMsPerExchange(): Promise<number> {
  const resting = structuredClone(bleTuning);
  Object.assign(bleTuning, SCREEN_FILTERS);
  const peer = echoPeer();
  const frames = Array.from({ length: EXCHANGES }, (_, i) =>
    getLogicReadCmdString((i % 0x1000).toString(16).padStart(4, "0")),
  );
  const once = () =>
    new Promise<void>((resolve) => {
      addOnlyQueueFinishListener(resolve);
      for (const f of frames) bleSendData16StringQueue(f);
    });
  addOnlyDataListener(() => undefined);
  await once(); // each side runs warm
  const t = performance.now();
  await once();
  const ms = (performance.now() - t) / EXCHANGES;
  clearDataListener();
  peer.disconnect();
  Object.assign(bleTuning, resting);
  return ms;
}

// The archive: the simulator answers inside the write, its time counted apart.
async function archiveMsPerExchange(): Promise<number> {
  const sim = new ControllerSim({ dictionary: fixtureDictionary() });
  sim.seedFaultRing({
    count: RECORDS,
    newest: RECORDS - 1,
    records: Object.fromEntries(
      Array.from({ length: RECORDS }, (_, s) => [s, { code: "0a05", liftTruck: "32" }]),
    ),
  });
  let simMs = 0;
  const peer = new MemoryTransport({
    respond: (f) => {
      const t = performance.now();
      const steps = sim.answer(hexToBytes(f));
      simMs += performance.now() - t;
      return steps[0]?.bytes ?? null;
    },
  }).connect();
  errorUploadHooks.openParamBackupPage = async () => undefined;

  const once = async () => {
    const navi = new Navi();
    navi.pushRoute(PageRoute(null, { name: "root" }));
    const state = new _ErrorUploadPageState(navi, RECORDS, RECORDS - 1, () => undefined);
    state.initState();
    state._nameController.text = "故障记录bench";
    const done = new Promise<void>((resolve) => {
      const finish = state._showFinishUploadDialog.bind(state);
      state._showFinishUploadDialog = () => {
        resolve();
        return finish();
      };
    });
    simMs = 0;
    const t = performance.now();
    state._doUpload();
    await done;
    const ms = performance.now() - t - simMs;
    state.dispose();
    return ms / EXCHANGES;
  };
  await once(); // each side runs warm
  const ms = await once();
  peer.disconnect();
  return ms;
}

// Warm-up, then pairs run back to back, so that the load of a busy machine falls on both
// sides of each pair alike; the medians are reported.
for (let w = 0; w < 5; w++) {
  await linkMsPerExchange();
  await archiveMsPerExchange();
}
const links: number[] = [];
const archives: number[] = [];
for (let r = 0; r < runs; r++) {
  links.push(await linkMsPerExchange());
  archives.push(await archiveMsPerExchange());
}
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
const ratio = median(archives.map((a, i) => a / links[i]!));
console.log = log;
console.log(
  `fault archive: ${(median(archives) * 1000).toFixed(1)} µs of its own per exchange over a ` +
    `run of ${RECORDS} records (${EXCHANGES} exchanges, simulator answering at once, its time ` +
    `taken out); link manager alone: ${(median(links) * 1000).toFixed(1)} µs per exchange; ` +
    `ratio ${ratio.toFixed(2)} (median of ${runs} pairs; aim: at most 1.5), ` +
    `cores: ${os.cpus().length}`,
);
