// The link manager against the simulated controller through the whole desktop path:
// the page's serial adapter, the host over its WebSocket, libserialport and a real
// (virtual) serial port. Real processes, so the waits are real, and each is bounded.

import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  onTestFinished,
  vi,
} from "vitest";
import { ControllerSim } from "../sim/controller_sim.ts";
import { closeWithXor, hexToBytes } from "../sim/frame.ts";
import type { PtySim } from "../sim/pty.ts";
import { servePty } from "../sim/pty.ts";
import type { HostClient } from "../src/platform/desktop/host_client.ts";
import { createHostSerial } from "../src/platform/desktop/serial.ts";
import { BINARY_KIND } from "../src/platform/desktop/protocol.ts";
import { setPlatform } from "../src/platform/index.ts";
import { createMemoryPlatform } from "../src/platform/memory/index.ts";
import { getLogicReadCmdString } from "../src/utils/adds_parser.ts";
import type { LinkStateEvent } from "../src/utils/ble_manager.ts";
import {
  addLinkStateListener,
  addOnlyDataListener,
  addOnlyForceFinishQueueListener,
  addOnlyQueueFinishListener,
  bleSendData16StringQueue,
  bleTuning,
  isBleConnected,
} from "../src/utils/ble_manager.ts";
import { bytesToStr } from "../src/utils/hex_util.ts";
import { joinSerialLinkToReplyPath, serialManager } from "../src/utils/serial_manager.ts";
import type { HostProcess } from "./support/host_process.ts";
import { connectHostClient, startHostProcess, within } from "./support/host_process.ts";
import { linkManagerReset } from "./support/link_manager.ts";
import type { VirtualPort } from "./support/virtual_port.ts";
import { createVirtualPort, virtualPortUnavailable } from "./support/virtual_port.ts";

/**
 * The last byte is the XOR of the bytes after the leading A9. For the read, 15 ^ 05 ^ 17 = 07; for
 * the reply, whose value is zero, 11 ^ 05 ^ 17 = 03.
 */
const READ_0517 = "A915000005170000000007";
const REPLY_0517 = "A911000005170000000003";
const hex = (b: ArrayLike<number>) => bytesToStr(b).toUpperCase();
const resetLinkManager = linkManagerReset();

/**
 * Null whenever no host runs, so the teardown can call `host?.stop()` even if a start failed.
 */
let host: HostProcess | null = null;
let client: HostClient;
let lines: string[];

/**
 * Stands in for loading the page: a memory platform whose serial part alone is replaced by the one
 * that talks to the host. `client` is kept so that tests can also call the host directly.
 */
async function usePage(url: string): Promise<void> {
  client = await connectHostClient(url);
  const p = createMemoryPlatform({ system: "windows", dataDir: "/data" });
  setPlatform({ ...p, serial: createHostSerial(client) });
  await p.prefs.load();
  bleTuning.useSerialPortInWindows = true;
  joinSerialLinkToReplyPath();
}

/** Queues the frames and resolves with the replies once the queue has ended. */
function exchange(frames: string[], ms: number): Promise<string[]> {
  const replies: string[] = [];
  addOnlyDataListener((b) => replies.push(hex(b)));
  return within(ms, `${frames.length} exchanges`, (done) => {
    // The finish listener is set before any frame is queued, so a fast exchange can't end unheard.
    // If the queue never finishes, `within` bounds the wait.
    addOnlyQueueFinishListener(() => done(replies));
    for (const f of frames) bleSendData16StringQueue(f);
  });
}

beforeEach(() => {
  bleTuning.useSerialPortInWindows = true;
  lines = [];
  // Keeps the log lines instead of printing them; several tests check what the app logged about
  // the port.
  vi.spyOn(console, "log").mockImplementation((...a: unknown[]) => void lines.push(a.join(" ")));
});

afterEach(() => {
  resetLinkManager();
  vi.restoreAllMocks();
});

/**
 * Found out while the tests are being collected, since `skipIf` needs the answer then. Null means
 * the port can be made; otherwise the reason is printed, so the skip doesn't pass unnoticed.
 */
const unavailable = virtualPortUnavailable();
if (unavailable) console.warn(`virtual serial port tests skipped: ${unavailable}`);

describe.skipIf(unavailable !== null)("on a virtual serial port through the host", () => {
  // One host, port and simulator serve the whole group, and the order of the tests matters: the
  // first opens the port, the next two use it open, and the last loses it and opens it again.
  let vport: VirtualPort;
  let sim: ControllerSim;
  let served: PtySim;

  beforeAll(async () => {
    vport = createVirtualPort();
    sim = new ControllerSim({ replyDelayMs: 0 });
    // The simulator's end must exist before it can be plugged into the virtual port, and the host
    // is started through the port's `wrap`.
    served = await servePty(sim);
    vport.plug(served.path);
    host = await startHostProcess({ wrap: vport.wrap });
    await usePage(host.url);
    serialManager.config.port = vport.name;
  }, 60_000);

  afterAll(async () => {
    // A failing close is swallowed so that the host and the port are still cleaned up. The
    // optional calls cover a set-up that stopped halfway.
    await serialManager.close().catch(() => false);
    await host?.stop();
    host = null;
    await served?.close();
    vport?.dispose();
  });

  it("lists the port and opens it at 9600 8N1, as read back from the port", async () => {
    expect(await createHostSerial(client).list()).toContain(vport.name);
    expect(await serialManager.open()).toBe(true);
    expect(lines).toContain(`打开串口[${vport.name} - 通信串口]成功`);
    // Read back through the host rather than taken from the app's settings, so it shows what the
    // port was really set to.
    expect(await serialManager.getConfig()).toEqual({
      baudRate: 9600,
      dataBits: 8,
      parity: 0,
      stopBits: 1,
      flowControl: 0,
    });
    expect(isBleConnected()).toBe(true);
  });

  it("answers 1,000 logic reads in order, none lost and none twice", async () => {
    // Every logic parameter a value of its own, so that any reply out of place shows.
    const slots = [...sim.board.boards.logic.entries()];
    const before = slots.map(([, slot]) => slot.value);
    slots.forEach(([, slot], i) => (slot.value = 0x1000 + i));
    // Restores the values even when the test fails; the later tests expect parameter 0517 to read
    // as zero.
    onTestFinished(() => slots.forEach(([, slot], i) => (slot.value = before[i]!)));
    const frames: string[] = [];
    const want: string[] = [];
    for (let i = 0; i < 1000; i++) {
      // Goes round the parameters as often as 1,000 reads need. The slot at index 1 holds 0x1001,
      // so its reply must carry 00001001.
      const [key, slot] = slots[i % slots.length]!;
      frames.push(getLogicReadCmdString(key));
      const value = slot.value.toString(16).padStart(8, "0");
      want.push(hex(closeWithXor(hexToBytes(`A911${key}${value}`))));
    }
    // Counts the times the queue gave up on a reply. Zero shows that the run ended because the
    // answers came, not because waiting ran out.
    let forceFinished = 0;
    addOnlyForceFinishQueueListener(() => forceFinished++);
    const got = await exchange(frames, 60_000);
    expect(forceFinished).toBe(0);
    expect(got).toHaveLength(1000);
    expect(got).toEqual(want);
  }, 90_000);

  it("reassembles a reply that arrives in chunks", async () => {
    const chunks: number[] = [];
    // Listens to the host's messages before the link manager joins them, so the test sees the
    // pieces as well as the whole.
    const off = client.onBinaryMessage(BINARY_KIND.serialData, (_id, b) => chunks.push(b.length));
    sim.addKnob({ action: { kind: "chunks", sizes: [4, 3], gapMs: 60 } });
    expect(await exchange([READ_0517], 5000)).toEqual([REPLY_0517]);
    off();
    // The reply has 11 bytes: the knob cuts off 4 and then 3, and the remaining 4 come last.
    expect(chunks).toEqual([4, 3, 4]);
  });

  it("hears the far end close: the end, a closed port, a finished queue; then opens again", async () => {
    bleTuning.bleForceNextInterval = 300;
    // Both waits are set up before the frame that triggers the drop, so neither event can slip by.
    // The listener removes itself after the first event, which keeps the later reopening out of
    // it.
    const down = within<LinkStateEvent>(5000, "the link going down", (done) => {
      const off = addLinkStateListener((e) => {
        off();
        done(e);
      });
    });
    const finished = within<void>(5000, "the queue giving up", (done) =>
      addOnlyForceFinishQueueListener(() => done()),
    );
    // Takes effect on the next request, so the frame below is what brings the link down, and it is
    // left without a reply.
    sim.addKnob({ action: { kind: "dropLink" } });
    bleSendData16StringQueue(READ_0517);
    expect(await down).toEqual({ slot: "serial", up: false, connected: false });
    await finished;
    expect(serialManager.isOpen()).toBe(false);
    expect(lines).toContain(`[${vport.name}] ends receive listener`);
    expect(lines.some((l) => /errno = \d+/.test(l))).toBe(true);
    // Closing a port that the far end has already ended still counts as success.
    expect(await serialManager.close()).toBe(true);

    // A new simulator end is plugged in under the same port name, so the manager's configured port
    // stays valid. `served` is replaced so that the teardown closes this one.
    served = await servePty(sim);
    vport.plug(served.path);
    expect(await serialManager.open()).toBe(true);
    expect(await exchange([READ_0517], 5000)).toEqual([REPLY_0517]);
  });
});

describe("without libserialport", () => {
  afterEach(async () => {
    await serialManager.close().catch(() => false);
    await host?.stop();
    host = null;
  });

  // A path that doesn't exist makes the load fail even on a machine that has the library.
  const missing = { LIBSERIALPORT_PATH: "/nonexistent/libserialport.so.0" };

  it("names the library it could not load, and the rest of the host keeps working", async () => {
    host = await startHostProcess({ env: missing });
    client = await connectHostClient(host.url);
    await expect(client.call("serial.list")).rejects.toThrow(
      /libserialport could not be loaded \(\/nonexistent\/libserialport\.so\.0: .*LIBSERIALPORT_PATH/,
    );
    // Goes over the same connection as the failed call, so it also shows that the error didn't end
    // the session.
    const { dataDir } = await client.call<{ dataDir: string }>("hello");
    await client.call("fs.writeText", `${dataDir}/cache/a.txt`, "still here");
    expect(await client.call("fs.readText", `${dataDir}/cache/a.txt`)).toBe("still here");
  });

  it("offers the simulated controller as port SIM with --sim", async () => {
    host = await startHostProcess({ env: missing, hostArgs: ["--sim"] });
    await usePage(host.url);
    // With the library missing, the simulated port is the only one that can be listed, hence the
    // exact match.
    expect(await createHostSerial(client).list()).toEqual(["SIM"]);
    serialManager.config.port = "SIM";
    expect(await serialManager.open()).toBe(true);
    expect((await serialManager.getConfig())?.baudRate).toBe(9600);
    // Another page of the tool hears that the port is held, not just that it failed.
    const other = await connectHostClient(host.url);
    await expect(createHostSerial(other).open("SIM")).rejects.toMatchObject({
      portInUse: true,
      message: "the port SIM is already open",
    });
    // The first page still gets its reply, so the refused second open left the port with its
    // holder.
    expect(await exchange([READ_0517], 5000)).toEqual([REPLY_0517]);
    expect(await serialManager.close()).toBe(true);
    expect(isBleConnected()).toBe(false);
  });
});
