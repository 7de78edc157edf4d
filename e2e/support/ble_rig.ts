// The Bluetooth test rig: the controller's serial module emulated by chromium's
// BluetoothEmulation domain, each write of the page handed to a simulated controller in
// this process, and each reply sent back as notifications of a set size, with gaps and
// faults. The emulation has no call that sends a notification: the characteristic also
// reads, the page's init script keeps the object the app subscribed to, and a read of it
// that the rig answers with the next piece fires "characteristicvaluechanged" there.
// Two limits of the emulation shape the rig: a simulated disconnection forgets the GATT
// table (it is added again), and one while a read is outstanding wedges the emulation
// (the rig lets the read finish first).

import {
  expect,
  test,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from "@playwright/test";
import fs from "node:fs";
import { ControllerSim, type SimOptions, type SimPort } from "../../sim/controller_sim.ts";
import { localSimControl, type SimControl } from "../../sim/control_client.ts";
import { knobMatches, type KnobMatch } from "../../sim/knobs.ts";
import { openMainScreen, reopenApp, type AppWindow } from "./app.ts";
import { backToMain } from "./fault_matrix.ts";
import { chromiumPath } from "./chromium.ts";
import { connectBle } from "./connection.ts";
import type { LinkFault } from "./fault_matrix.ts";
import { startHost, tempDataDir, type RunningHost } from "./host.ts";

/**
 * Web Bluetooth is behind a feature switch on Linux. The emulation cannot advertise a module
 * whose link was lost, so its chooser would stay empty: the desktop's new scan finds the
 * module among the devices the page may use already (getDevices).
 */
export const BLE_LAUNCH = {
  executablePath: chromiumPath(),
  args: [
    "--disable-gpu",
    "--no-first-run",
    "--enable-features=WebBluetooth,WebBluetoothNewPermissionsBackend",
  ],
};

export const SERVICE = "0000ffe0-0000-1000-8000-00805f9b34fb";
export const CHARACTERISTIC = "0000ffe1-0000-1000-8000-00805f9b34fb";
const CCCD = "00002902-0000-1000-8000-00805f9b34fb";
export const MODULE_ADDRESS = "09:09:09:09:09:01";
export const MODULE_NAME = "BLE_SIM";
/** What a connection attempt hears while the module is gone (an HCI page time-out). */
const UNREACHABLE = 0x04;
/** The answer that ends the page's waiting read without a value (read not permitted). */
const READ_REFUSED = 0x02;

/** Notification payloads of the two MTUs the phones meet: the default 23 and the asked 240. */
export const SMALL_MTU = 20;
export const LARGE_MTU = 237;

export interface NotifyShape {
  /** Sizes of the pieces a reply is cut into, used in turn: [20], [7, 4], [1]. */
  sizes: number[];
  /** Pause before each piece after a reply's first. */
  gapMs?: number;
  /** When set, each pause is drawn from gapMs to this. */
  gapMaxMs?: number;
}

/**
 * Runs in the page before the app: keeps the characteristic the app subscribed to and keeps
 * one read of it waiting at the rig, which answers it when it has a piece to send.
 */
const PAGE_SIDE = `(() => {
  const proto = globalThis.BluetoothRemoteGATTCharacteristic?.prototype;
  if (!proto) return;
  const start = proto.startNotifications;
  const rig = { run: 0 };
  proto.startNotifications = function () {
    const ch = this;
    const run = ++rig.run;
    const started = start.call(ch);
    started.then(async () => {
      while (rig.run === run) {
        try { await ch.readValue(); } catch (e) { break; }
      }
    }, () => {});
    return started;
  };
  rig.stop = () => { rig.run++; };
  globalThis.__bleRig = rig;
})();`;

interface Piece {
  bytes: Uint8Array;
  gapMs: number;
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export interface BleRigOptions {
  sim?: SimOptions;
  shape?: NotifyShape;
  /** After the simulator's own dropLink, the module comes back this much later. */
  backAfterMs?: number;
}

export class BleRig {
  readonly sim: ControllerSim;
  /** The simulator's control interface, as the host's is reached. */
  readonly control: SimControl;
  shape: NotifyShape;
  backAfterMs: number;
  /** Writes of the page, as upper-case hex, oldest first. */
  readonly writes: string[] = [];

  private port: SimPort;
  private central: CDPSession | null = null;
  private pageCdp: CDPSession | null = null;
  private page: Page | null = null;
  /** Pieces waiting for a read of the page to go out in. */
  private queue: Piece[] = [];
  /** The page's reads waiting for a piece (their characteristic ids). */
  private reads: string[] = [];
  private pumping = false;
  private gone = false;
  private faults: { kind: "lose" | "double" | "late"; nth: number; ms?: number }[] = [];
  /** A fault on the nth write that matches, counted from its arming. */
  private armed: { fault: LinkFault; match: KnobMatch; left: number } | null = null;
  private firedCount = 0;
  private notificationCount = 0;
  private writeCount = 0;
  private readonly answered = new Set<string>();
  private backTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(opts: BleRigOptions = {}) {
    this.sim = new ControllerSim({ replyDelayMs: 1, ...opts.sim });
    this.control = localSimControl(this.sim);
    this.shape = opts.shape ?? { sizes: [LARGE_MTU] };
    this.backAfterMs = opts.backAfterMs ?? 3000;
    this.port = this.attachPort();
  }

  private attachPort(): SimPort {
    return this.sim.attach({
      deliver: (bytes) => this.deliver(bytes),
      // The simulator's own link loss: the module is gone, and back a while later.
      linkDown: () => void this.goAway(this.backAfterMs),
    });
  }

  /** The next nth notification is lost (1: the next one). */
  loseNotification(nth = 1): void {
    this.faults.push({ kind: "lose", nth: this.notificationCount + nth });
  }

  /** The next nth notification is sent twice. */
  doubleNotification(nth = 1): void {
    this.faults.push({ kind: "double", nth: this.notificationCount + nth });
  }

  /** The next nth write is answered ms late (the module has taken it at once). */
  answerWriteLate(ms: number, nth = 1): void {
    this.faults.push({ kind: "late", nth: this.writeCount + nth, ms });
  }

  /** The fault comes with the nth write from now that matches (its reply, its answer). */
  arm(fault: LinkFault, match: KnobMatch, nth: number): void {
    this.armed = { fault, match, left: nth };
    this.firedCount = 0;
  }

  /** How often the armed fault came. */
  fired(): number {
    return this.firedCount;
  }

  /** The armed fault, when this write is its frame. */
  private armedFor(bytes: Uint8Array): LinkFault | null {
    const a = this.armed;
    if (a === null || !knobMatches(a.match, bytes) || --a.left > 0) return null;
    this.armed = null;
    this.firedCount++;
    return a.fault;
  }

  private fault(kind: "lose" | "double" | "late", n: number) {
    const i = this.faults.findIndex((f) => f.kind === kind && f.nth === n);
    return i < 0 ? undefined : this.faults.splice(i, 1)[0];
  }

  // ---------------------------------------------------------------- the page's side

  /**
   * Puts the emulated central and the module in place for the page, before the app starts:
   * the central powered on, the module known to the system with its serial service, and the
   * browser's device chooser answered with the module.
   */
  async attach(context: BrowserContext, page: Page): Promise<void> {
    this.page = page;
    await context.addInitScript(PAGE_SIDE);
    const central = await context.browser()!.newBrowserCDPSession();
    this.central = central;
    const pageCdp = await context.newCDPSession(page);
    this.pageCdp = pageCdp;
    pageCdp.on("DeviceAccess.deviceRequestPrompted", (e) => {
      const mod = e.devices.find((d) => d.id === MODULE_ADDRESS);
      // Answering a prompt twice ends the browser.
      if (!mod || this.answered.has(e.id)) return;
      this.answered.add(e.id);
      void pageCdp.send("DeviceAccess.selectPrompt", { id: e.id, deviceId: mod.id }).catch(noop);
    });
    central.on("BluetoothEmulation.gattOperationReceived", (e) => {
      const code = e.type === "connection" && this.gone ? UNREACHABLE : 0;
      void central
        .send("BluetoothEmulation.simulateGATTOperationResponse", {
          address: e.address,
          type: e.type,
          code,
        })
        .catch(noop);
    });
    central.on("BluetoothEmulation.characteristicOperationReceived", (e) => {
      void this.onCharacteristic(e.characteristicId, e.type, e.data).catch(noop);
    });
    central.on("BluetoothEmulation.descriptorOperationReceived", (e) => {
      void central
        .send("BluetoothEmulation.simulateDescriptorOperationResponse", {
          descriptorId: e.descriptorId,
          type: e.type,
          code: 0,
        })
        .catch(noop);
    });
    await central.send("BluetoothEmulation.enable", { state: "powered-on", leSupported: true });
    await pageCdp.send("DeviceAccess.enable");
    await central.send("BluetoothEmulation.simulatePreconnectedPeripheral", {
      address: MODULE_ADDRESS,
      name: MODULE_NAME,
      manufacturerData: [],
      knownServiceUuids: [SERVICE],
    });
    await this.addGattTable();
  }

  private async addGattTable(): Promise<void> {
    const central = this.central!;
    const { serviceId } = await central.send("BluetoothEmulation.addService", {
      address: MODULE_ADDRESS,
      serviceUuid: SERVICE,
    });
    const { characteristicId } = await central.send("BluetoothEmulation.addCharacteristic", {
      serviceId,
      characteristicUuid: CHARACTERISTIC,
      properties: { read: true, write: true, notify: true },
    });
    await central.send("BluetoothEmulation.addDescriptor", {
      characteristicId,
      descriptorUuid: CCCD,
    });
  }

  private async onCharacteristic(id: string, type: string, data?: string): Promise<void> {
    const central = this.central!;
    const answer = (extra: { data?: string } = {}) =>
      central.send("BluetoothEmulation.simulateCharacteristicOperationResponse", {
        characteristicId: id,
        type: type as "read",
        code: 0,
        ...extra,
      });
    if (type === "write") {
      const bytes = new Uint8Array(Buffer.from(data ?? "", "base64"));
      this.writes.push(Buffer.from(bytes).toString("hex").toUpperCase());
      const armed = this.armedFor(bytes);
      if (armed?.kind === "lateWrite") this.answerWriteLate(armed.ms, 1);
      // The first notification of the frame's reply.
      if (armed?.kind === "loseNotification") this.loseNotification(1);
      if (armed?.kind === "doubleNotification") this.doubleNotification(1);
      const late = this.fault("late", ++this.writeCount);
      if (!this.gone) this.port.receive(bytes);
      if (armed?.kind === "gone") void this.goAway(armed.backAfterMs);
      if (late) await delay(late.ms ?? 0);
      await answer();
      return;
    }
    if (type !== "read") {
      await answer();
      return;
    }
    this.reads.push(id);
    await this.pump();
  }

  private readAnswer(id: string, code: number, data?: Uint8Array) {
    return this.central!.send("BluetoothEmulation.simulateCharacteristicOperationResponse", {
      characteristicId: id,
      type: "read",
      code,
      ...(data ? { data: b64(data) } : {}),
    });
  }

  /** Answers the waiting reads with the waiting pieces, one after another, in order. */
  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      while (this.queue.length > 0 && this.reads.length > 0) {
        const piece = this.queue.shift()!;
        if (piece.gapMs > 0) await delay(piece.gapMs);
        await this.readAnswer(this.reads.shift()!, 0, piece.bytes);
      }
    } finally {
      this.pumping = false;
    }
  }

  // ---------------------------------------------------------------- replies

  private gap(): number {
    const { gapMs = 0, gapMaxMs } = this.shape;
    if (gapMaxMs === undefined || gapMaxMs <= gapMs) return gapMs;
    return gapMs + Math.floor(Math.random() * (gapMaxMs - gapMs + 1));
  }

  /** A reply of the simulated controller, cut into notifications with the faults in force. */
  private deliver(bytes: Uint8Array): void {
    if (this.gone || this.page === null) return;
    const sizes = this.shape.sizes.length > 0 ? this.shape.sizes : [LARGE_MTU];
    const pieces: Piece[] = [];
    let at = 0;
    for (let i = 0; at < bytes.length; i++) {
      const size = Math.max(1, sizes[i % sizes.length]!);
      const piece = { bytes: bytes.slice(at, at + size), gapMs: at === 0 ? 0 : this.gap() };
      at += size;
      const n = ++this.notificationCount;
      if (this.fault("lose", n)) continue;
      pieces.push(piece);
      if (this.fault("double", n)) pieces.push({ bytes: piece.bytes, gapMs: 0 });
    }
    if (pieces.length === 0) return;
    this.queue.push(...pieces);
    void this.pump().catch(noop);
  }

  // ---------------------------------------------------------------- the module gone

  /** Waits until every notification queued has gone out. */
  async settled(timeoutMs = 5000): Promise<void> {
    const end = Date.now() + timeoutMs;
    while ((this.queue.length > 0 || this.pumping) && Date.now() < end) await delay(10);
  }

  /**
   * The module goes away (a GATT disconnection) and comes back after backAfterMs; null
   * keeps it away until back(). Replies still queued are lost with it.
   */
  async goAway(backAfterMs: number | null): Promise<void> {
    if (this.gone) return;
    this.gone = true;
    const page = this.page!;
    // Replies still queued are lost with the module.
    this.queue = [];
    await this.settled(2000);
    await page
      .evaluate(() => (globalThis as { __bleRig?: { stop(): void } }).__bleRig?.stop())
      .catch(noop);
    // A disconnection while a read is outstanding wedges the emulation: the waiting read
    // fails (it fires no value event) and the page reads no more on this link.
    for (const id of this.reads.splice(0)) await this.readAnswer(id, READ_REFUSED).catch(noop);
    const central = this.central!;
    await central.send("BluetoothEmulation.simulateGATTDisconnection", {
      address: MODULE_ADDRESS,
    });
    // The emulation forgets the module's services with the link.
    await this.addGattTable();
    if (backAfterMs !== null) {
      this.backTimer = setTimeout(() => this.back(), backAfterMs);
    }
  }

  /** The module can be reached again. */
  back(): void {
    if (this.backTimer !== null) clearTimeout(this.backTimer);
    this.backTimer = null;
    if (!this.port.up) this.port.reconnect();
    this.gone = false;
  }

  /** Waits until the module can be reached again (at most timeoutMs). */
  async waitBack(timeoutMs = 30_000): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (this.gone && Date.now() < end) await delay(50);
  }

  /** Lets the emulated central go; the page is not touched. */
  async detach(): Promise<void> {
    if (this.backTimer !== null) clearTimeout(this.backTimer);
    this.backTimer = null;
    this.port.close();
    await this.central?.send("BluetoothEmulation.disable").catch(noop);
    await this.central?.detach().catch(noop);
    await this.pageCdp?.detach().catch(noop);
    this.central = null;
    this.pageCdp = null;
  }
}

function noop(): void {}

// ---------------------------------------------------------------- an app on the rig

export type BleSystem = "android" | "windows";

export interface BleApp {
  rig: BleRig;
  /** The host serving the app; its sim is the rig's simulator. */
  host: RunningHost;
  page: Page;
  system: BleSystem;
  /** The app's own files, through its platform (on the phone path they live in the browser). */
  files: AppFiles;
  close(): Promise<void>;
}

export interface AppFiles {
  /** Writes a text file under the data directory (folders made on the way). */
  put(rel: string, text: string): Promise<void>;
  /** A file's text, or null when there is none. */
  read(rel: string): Promise<string | null>;
  /** Removes a file or folder, when there. */
  remove(rel: string): Promise<void>;
}

type FsCall = { op: "put" | "read" | "remove"; rel: string; text?: string };

/** The data directory's files as the page's platform sees them. */
export function appFiles(page: Page): AppFiles {
  const call = (c: FsCall) =>
    page.evaluate(async ({ op, rel, text }: FsCall) => {
      const p = (window as unknown as AppWindow).__platform;
      const path = `${await p.dirs.dataDirectory()}/${rel}`;
      if (op === "put") return void (await p.fs.writeText(path, text ?? ""));
      if (!(await p.fs.exists(path))) return null;
      if (op === "read") return p.fs.readText(path);
      return void (await p.fs.delete(path));
    }, c);
  return {
    put: async (rel, text) => void (await call({ op: "put", rel, text })),
    read: async (rel) => (await call({ op: "read", rel })) as string | null,
    remove: async (rel) => void (await call({ op: "remove", rel })),
  };
}

/**
 * A fresh window on the rig's module: the host serving the built app on a fresh data
 * directory, the main screen as after an earlier run, on the phone path ("android", the
 * plugins' web side) or the desktop's Web Bluetooth ("windows"); connected when asked.
 */
export async function openBleApp(
  browser: Browser,
  opts: BleRigOptions & {
    system: BleSystem;
    connect?: boolean;
    /** Runs on the new context before its page opens (a benchmark's init script). */
    prepare?: (context: BrowserContext) => Promise<void>;
  },
): Promise<BleApp> {
  const rig = new BleRig(opts);
  const dataDir = tempDataDir();
  const served = await startHost(dataDir);
  const host: RunningHost = { ...served, sim: rig.control };
  const context = await browser.newContext({
    locale: "zh-CN",
    viewport: { width: 400, height: 844 },
  });
  const close = async () => {
    await rig.detach();
    await context.close();
    await served.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await opts.prepare?.(context);
    const page = await context.newPage();
    await rig.attach(context, page);
    const url =
      opts.system === "android" ? host.url.replace(/\?token=[^&]+/, "?system=android") : host.url;
    await openMainScreen(page, url, { language: 0 });
    // A page started again while the one before it had Web Bluetooth running can find the
    // emulated adapter away for a moment, and the emulation tells no change after: the app
    // then holds Bluetooth off for good. Such a start is made again.
    for (let i = 0; opts.system !== "android" && i < 3 && (await winAdapter(page)) !== "on"; i++) {
      await reopenApp(page);
      await expect(page.getByTestId("main-page")).toBeVisible({ timeout: 15_000 });
    }
    if (opts.connect ?? true) await connectBle(page);
    return { rig, host, page, system: opts.system, files: appFiles(page), close };
  } catch (e) {
    await close();
    throw e;
  }
}

/** The adapter state the app's Windows Bluetooth layer holds ("none" before any). */
const winAdapter = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const timer = setTimeout(() => resolve("none"), 2000);
        const off = (window as unknown as AppWindow).__platform.winBle.onAdapterState((s) => {
          clearTimeout(timer);
          resolve(s);
          queueMicrotask(() => off());
        });
      }),
  );

const linkUp = (page: Page) =>
  page.evaluate(() => (window as unknown as AppWindow).__modules.ble_manager.isBleConnected());

/**
 * The link up again after the module was away: the phone brings it back by itself (given
 * its reconnection's time), the desktop through the connection screen.
 */
export async function linkBack(app: BleApp): Promise<void> {
  await app.rig.waitBack();
  if (app.system === "android") {
    await expect.poll(() => linkUp(app.page), { timeout: 20_000 }).toBe(true);
  } else if (!(await linkUp(app.page))) await connectBle(app.page);
}

/**
 * One window on the rig for every test of the describe (or file), in order: each test
 * starts on the main screen's parameter tab, the board as it started, the link up.
 */
export function useBleApp(opts: Parameters<typeof openBleApp>[1]): { readonly app: BleApp } {
  test.describe.configure({ mode: "serial" });
  let app: BleApp | null = null;
  test.beforeAll(async ({ browser }) => {
    app = await openBleApp(browser, opts);
  });
  test.afterAll(async () => {
    await app?.close();
  });
  test.beforeEach(async () => {
    const a = app!;
    a.rig.shape = opts.shape ?? { sizes: [LARGE_MTU] };
    await a.rig.waitBack();
    a.rig.sim.reset();
    await backToMain(a.page, () => linkBack(a));
  });
  return {
    get app() {
      return app!;
    },
  };
}
