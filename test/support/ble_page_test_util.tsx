// Shared set-up of the connection screen's and the serial settings dialog's tests: a fresh
// module graph per test (the link manager and the transport keep module state), a memory
// platform, a small dictionary with C05.23 and C05.30, and the screen pushed over a root
// screen.
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, vi } from "vitest";
import type { SystemName } from "../../src/platform/index.ts";
import type { MemoryPlatformOptions } from "../../src/platform/memory/index.ts";
import type {
  MemoryBleAir,
  MemoryBleCentral,
  MemoryPeripheral,
} from "../../src/platform/memory/memory_ble.ts";
import type { MemorySerial, MemorySerialDevice } from "../../src/platform/memory/memory_net.ts";
import { c05Dictionary } from "./data_source_test_util.ts";

/** What the scripted controller does with one request frame. */
export type PeerRule = "drop" | { status: string } | { reply: string };

export interface ScriptedController {
  /** Logic parameter values by their four-digit address. */
  params: Record<string, number>;
  /** Rules by request prefix (upper-case hex), consulted before the answer; taken once unless `every`. */
  rules: { prefix: string; rule: PeerRule; every?: boolean }[];
  version: number;
  /** Every request, upper-case hex. */
  received: string[];
  /** The reply to one request (upper-case hex), or null for none. */
  answer(req: string): string | null;
  /** The module took a new name. */
  onRename: (name: string) => void;
}

const xorClose = (hex: string) => {
  let x = 0;
  for (let i = 2; i < hex.length; i += 2) x ^= parseInt(hex.substring(i, i + 2), 16);
  return hex + x.toString(16).padStart(2, "0").toUpperCase();
};

export const toHex = (data: ArrayLike<number>) =>
  Array.from(data, (b) => b.toString(16).padStart(2, "0").toUpperCase()).join("");
export const fromHex = (hex: string) => hex.match(/../g)!.map((b) => parseInt(b, 16));

/**
 * A small controller behind a serial module: logic reads of C05.23 and C05.30, the
 * module's version query and rename.
 */
export function scriptedController(
  opts: { version?: number; params?: Record<string, number> } = {},
): ScriptedController {
  const peer: ScriptedController = {
    params: { "0517": 0, "051E": 0, ...opts.params },
    rules: [],
    version: opts.version ?? 18,
    received: [],
    onRename: () => undefined,
    answer(req) {
      peer.received.push(req);
      const i = peer.rules.findIndex((r) => req.startsWith(r.prefix));
      if (i >= 0) {
        const { rule, every } = peer.rules[i]!;
        if (!every) peer.rules.splice(i, 1);
        if (rule === "drop") return null;
        if ("reply" in rule) return rule.reply;
        return xorClose(req.substring(0, 2) + rule.status + req.substring(4, req.length - 2));
      }
      if (req.startsWith("A915")) {
        const v = peer.params[req.substring(8, 12)] ?? 0;
        return xorClose(
          "A911" + req.substring(4, 12) + v.toString(16).padStart(8, "0").toUpperCase(),
        );
      }
      if (req.startsWith("195402")) {
        return xorClose("195402" + peer.version.toString(16).padStart(4, "0").toUpperCase());
      }
      if (req.startsWith("1955") && req.length === 36) {
        const n = parseInt(req.substring(4, 6), 16);
        peer.onRename(String.fromCharCode(...fromHex(req.substring(6, 6 + 2 * n))));
        return "19550000000055";
      }
      return null;
    },
  };
  return peer;
}

/** The scripted controller on the air as a module; replies leave 20 ms after the request. */
export function addScriptedController(
  air: MemoryBleAir,
  opts: { id?: string; name?: string; version?: number; params?: Record<string, number> } = {},
): ScriptedController & { dev: MemoryPeripheral } {
  const peer = scriptedController(opts);
  const dev = air.add({
    id: opts.id ?? "SIM-1",
    name: opts.name ?? "BLE_SIM",
    onWrite: (data) => {
      const reply = peer.answer(toHex(data));
      if (reply !== null) setTimeout(() => dev.notify(fromHex(reply)), 20);
    },
  });
  peer.onRename = (name) => void (dev.name = name);
  return Object.assign(peer, { dev });
}

/** The scripted controller behind a scripted serial port of that name. */
export function addSerialController(
  serial: MemorySerial,
  name: string,
  opts: { params?: Record<string, number> } = {},
): ScriptedController & { device: MemorySerialDevice } {
  const peer = scriptedController(opts);
  const device = serial.addDevice(name);
  device.respond = (data) => {
    const reply = peer.answer(toHex(data));
    return reply === null ? null : fromHex(reply);
  };
  return Object.assign(peer, { device });
}

/** Every test of the file on fake clocks (Date too) with a quiet log; unmounted and its timers dropped after. */
export function setUpClockPerTest(): void {
  beforeEach(() => {
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
    });
    vi.spyOn(console, "log").mockImplementation(() => undefined);
  });
  afterEach(() => {
    cleanup();
    vi.clearAllTimers();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}

export type Loaded = Awaited<ReturnType<typeof loadBlePage>>;

export async function loadBlePage(system: SystemName, opts: MemoryPlatformOptions = {}) {
  vi.resetModules();
  const w = await import("./widget_test_util.tsx");
  const { platform: p } = await w.setUpScreen(400, 800, {
    system,
    dataDir: "/data",
    locale: "zh_CN",
    ...opts,
  });
  const m = await import("../../src/utils/ble_manager.ts");
  const bt = await import("../../src/utils/ble_transport.ts");
  const serial = await import("../../src/utils/serial_manager.ts");
  const page = await import("../../src/page/ble_page.tsx");
  const pageState = await import("../../src/page/ble_page_state.ts");
  const ds = await import("../../src/res/data_source.ts");
  const secret = await import("../../src/helper/secret_helper.ts");
  const res = await import("../../src/res/res_string.ts");
  const progress = await import("../../src/utils/progress_dialog.tsx");
  res.ResString._languageIndex = 0;
  ds.dataSourceState._dataSource = c05Dictionary({ "C05.23": undefined, "C05.30": undefined });
  secret.secretState.appendSecret = [];
  await bt.initBle();
  const air: MemoryBleAir = (p.ble as MemoryBleCentral).air;
  const { navi } = w.renderNavigator(<div data-testid="opener">opener</div>);
  let closed = false;
  const open = async () => {
    await act(async () => {
      void page.goBlePage(navi).then(() => (closed = true));
    });
  };
  return {
    p,
    m,
    bt,
    serial,
    page,
    pageState,
    ds,
    secret,
    progress,
    air,
    navi,
    open,
    advance: w.advance,
    get closed() {
      return closed;
    },
    live: (code: string) => ds.findParamBeanByCode(code)?.realData,
    overlayShown: () => progress.ProgressDialog._isShowing,
  };
}

export const rowNames = (testId = "ble-device-row") =>
  screen
    .queryAllByTestId(testId)
    .map((r) => r.querySelector("[data-testid=ble-device-name]")!.textContent);

export const headers = () => screen.queryAllByTestId("ble-header").map((h) => h.textContent);

export const toasts = () => screen.queryAllByTestId("toast").map((t) => t.textContent);

export const select = (testId: string) => screen.getByTestId(testId) as HTMLSelectElement;
/** The visible choices of a list (its hint aside). */
export const choices = (testId: string) =>
  [...select(testId).options].filter((o) => !o.hidden).map((o) => o.textContent);
/** What stands in the list's frame. */
export const shown = (testId: string) => select(testId).selectedOptions[0]?.textContent ?? null;

export const dialogText = () => screen.queryByRole("dialog")?.textContent ?? null;

export function rowOf(name: string): HTMLElement {
  const row = [
    ...screen.queryAllByTestId("ble-linked-row"),
    ...screen.queryAllByTestId("ble-device-row"),
  ].find((r) => r.querySelector("[data-testid=ble-device-name]")!.textContent === name);
  if (!row) throw new Error(`no row ${name}`);
  return row;
}

export function tap(el: HTMLElement): void {
  fireEvent.pointerDown(el, { button: 0 });
  fireEvent.pointerUp(el, { button: 0 });
}

export async function longPress(el: HTMLElement, advance: (ms: number) => Promise<void>) {
  fireEvent.pointerDown(el, { button: 0 });
  await advance(600);
  fireEvent.pointerUp(el, { button: 0 });
}

/** Frames the peer received, upper-case hex, of one head and command. */
export const framesOf = (hexes: readonly string[], prefix: string) =>
  hexes.filter((h) => h.startsWith(prefix));
