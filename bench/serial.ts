// Exchanges per second through the whole desktop serial path: link manager, serial
// link, the page's adapter, the host over its WebSocket, libserialport and a real
// (virtual) serial port to a peer that answers each read at once. The stack's own time
// per exchange is the whole exchange less the same exchange done straight on the pty
// (kernel, socat and peer), set against the wire time of an 11-byte frame and an 11-byte
// reply at 115200 baud (22 bytes of 10 bits: 1.91 ms).
// Run as root: node --import tsx bench/serial.ts [exchanges]
// Without root there is no virtual port; the host's simulated port ("--sim") is used.

import { constants, openSync } from "node:fs";
import os from "node:os";
import tty from "node:tty";
import { ControllerSim } from "../sim/controller_sim.ts";
import { hexToBytes, xorOk } from "../sim/frame.ts";
import { RequestFramer } from "../sim/framer.ts";
import { openPtyPair, type PtyPair } from "../sim/pty.ts";
import { createHostSerial } from "../src/platform/desktop/serial.ts";
import { setPlatform } from "../src/platform/index.ts";
import { createMemoryPlatform } from "../src/platform/memory/index.ts";
import { getLogicReadCmdString } from "../src/utils/adds_parser.ts";
import {
  addOnlyDataListener,
  addOnlyForceFinishQueueListener,
  addOnlyQueueFinishListener,
  bleSendData16StringQueue,
  bleTuning,
} from "../src/utils/ble_manager.ts";
import { joinSerialLinkToReplyPath, serialManager } from "../src/utils/serial_manager.ts";
import { connectHostClient, startHostProcess } from "../test/support/host_process.ts";
import { createVirtualPort, virtualPortUnavailable } from "../test/support/virtual_port.ts";

const COUNT = Number(process.argv[2] ?? 2000);
const WIRE_MS = (22 * 10 * 1000) / 115200;

const sim = new ControllerSim({ replyDelayMs: 0 });
const frames = [...sim.board.boards.logic.keys()].map((k) => getLogicReadCmdString(k));
const frameAt = (i: number) => frames[i % frames.length]!;

/** The peer on the far end of the pair: each whole request answered at once. */
function servePeer(pair: PtyPair): () => void {
  const flags = constants.O_RDWR | constants.O_NOCTTY;
  const input = new tty.ReadStream(openSync(pair.simPath, flags));
  input.setRawMode(true);
  const output = new tty.WriteStream(openSync(pair.simPath, flags));
  const framer = new RequestFramer(
    (frame) => {
      for (const step of sim.answer(frame)) if (step.bytes) output.write(step.bytes);
    },
    { valid: xorOk },
  );
  input.on("data", (b: Buffer) => framer.push(new Uint8Array(b)));
  return () => {
    input.destroy();
    output.destroy();
  };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? 0 : s[s.length >> 1]!;
};

/** Times of single exchanges, for the medians: on a busy machine the means follow the load. */
const baselineEach: number[] = [];

/** The same exchanges straight on the app's end of the pair: what the stack is not. */
async function baselineMs(appPath: string, n: number): Promise<number> {
  const flags = constants.O_RDWR | constants.O_NOCTTY;
  const input = new tty.ReadStream(openSync(appPath, flags));
  input.setRawMode(true);
  const output = new tty.WriteStream(openSync(appPath, flags));
  const one = (i: number) =>
    new Promise<void>((resolve) => {
      let got = 0;
      const onData = (b: Buffer) => {
        got += b.length;
        if (got >= 11) {
          input.off("data", onData);
          resolve();
        }
      };
      input.on("data", onData);
      output.write(hexToBytes(frameAt(i)));
    });
  for (let i = 0; i < 50; i++) await one(i);
  const start = performance.now();
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await one(i);
    baselineEach.push(performance.now() - t);
  }
  const ms = (performance.now() - start) / n;
  input.destroy();
  output.destroy();
  return ms;
}

function run(n: number): Promise<{ ms: number; replies: number; lost: number; each: number[] }> {
  let replies = 0;
  let lost = 0;
  const each: number[] = [];
  let last = performance.now();
  addOnlyDataListener(() => {
    replies++;
    const now = performance.now();
    each.push(now - last);
    last = now;
  });
  addOnlyForceFinishQueueListener(() => void lost++);
  return new Promise((resolve) => {
    const start = performance.now();
    addOnlyQueueFinishListener(() =>
      resolve({ ms: performance.now() - start, replies, lost, each }),
    );
    for (let i = 0; i < n; i++) bleSendData16StringQueue(frameAt(i));
  });
}

const log = console.log;
const why = virtualPortUnavailable();
const cleanups: (() => Promise<void> | void)[] = [];
try {
  let portName: string;
  let baseline: number | null = null;
  let host;
  if (why === null) {
    const pair = await openPtyPair();
    cleanups.push(() => pair.close());
    cleanups.push(servePeer(pair));
    baseline = await baselineMs(pair.appPath, COUNT);
    const vport = createVirtualPort();
    cleanups.push(() => vport.dispose());
    vport.plug(pair.appPath);
    host = await startHostProcess({ wrap: vport.wrap });
    portName = vport.name;
  } else {
    log(`no virtual serial port (${why}); measuring the host's simulated port instead`);
    host = await startHostProcess({ hostArgs: ["--sim"] });
    portName = "SIM";
  }
  cleanups.unshift(() => host.stop());

  const client = await connectHostClient(host.url);
  const p = createMemoryPlatform({ system: "windows" });
  setPlatform({ ...p, serial: createHostSerial(client) });
  // The link's console diagnostics would measure the terminal, not the link.
  console.log = () => undefined;
  Object.assign(bleTuning, {
    useSerialPortInWindows: true,
    bleEnableCheckLength: true,
    availableBleResponseLength: [11],
    bleEnableAutoVerify: true,
    bleEnableAutoCheckByte: true,
    targetCheckByte: "11",
  });
  joinSerialLinkToReplyPath();
  Object.assign(serialManager.config, { port: portName, baudRate: 115200 });
  if (!(await serialManager.open())) throw new Error(`could not open ${portName}`);

  await run(200); // warm-up
  const r = await run(COUNT);
  await serialManager.close();
  // The floor any page-to-host exchange stands on: one bare call and its answer.
  for (let i = 0; i < 100; i++) await client.call("hello");
  const t0 = performance.now();
  for (let i = 0; i < 1000; i++) await client.call("hello");
  const bare = (performance.now() - t0) / 1000;
  console.log = log;
  const per = r.ms / r.replies;
  log(
    `serial, whole desktop path (${portName}): ${Math.round(1000 / per)} exchanges/s, ` +
      `${per.toFixed(3)} ms each (${r.replies} replies to ${COUNT} reads, ${r.lost} unanswered)`,
  );
  if (baseline !== null) {
    const own = Math.max(0, per - baseline);
    log(
      `  straight on the pty (kernel, socat, peer): ${baseline.toFixed(3)} ms each; ` +
        `the stack's own time: ${own.toFixed(3)} ms = ${(own / WIRE_MS).toFixed(3)} of the ` +
        `${WIRE_MS.toFixed(2)} ms wire time at 115200 baud (aim: 0.1, and 0.05 beyond it)`,
    );
    const ownMedian = Math.max(0, median(r.each) - median(baselineEach));
    log(
      `  by medians (less swayed by the machine's load): ${median(r.each).toFixed(3)} ms each, ` +
        `on the pty ${median(baselineEach).toFixed(3)} ms; own ${ownMedian.toFixed(3)} ms = ` +
        `${(ownMedian / WIRE_MS).toFixed(3)} of the wire time (aim: 0.1, and 0.05 beyond it)`,
    );
  }
  log(
    `  for scale: a bare call from the page to the host and its answer takes ${bare.toFixed(3)} ms ` +
      `(two of those hops are in every exchange); cores: ${os.cpus().length}, node ${process.version}`,
  );
} finally {
  console.log = log;
  for (const c of cleanups) await c();
  // The host client's socket and the peer's streams would keep the process alive.
  process.exit(process.exitCode ?? 0);
}
