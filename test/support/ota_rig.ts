// The upgrade pages' states against the simulated controller, in Node: a memory platform
// with the packaged dictionary, the simulator behind the Bluetooth module or a serial port,
// and a navigator without a view whose dialogs a test answers by their route names.

import { readFileSync } from "node:fs";
import type { ReactElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { vi } from "vitest";
import { ControllerSim, type SimOptions } from "../../sim/controller_sim.ts";
import { createInProcessLink } from "../../sim/in_process.ts";
import { PACKAGED_DICTIONARY_PATH } from "../../sim/dictionary.ts";
import type { ParamDocument } from "../../src/entity/param_bean.ts";
import { fileHelperState } from "../../src/helper/file_helper.ts";
import { setPlatform, type SystemName } from "../../src/platform/index.ts";
import { createMemoryPlatform } from "../../src/platform/memory/index.ts";
import type { MemorySerial } from "../../src/platform/memory/memory_net.ts";
import { dataSourceState } from "../../src/res/data_source.ts";
import { ResString } from "../../src/res/res_string.ts";
import { bleTuning, clearBleLog, reportLinkState } from "../../src/utils/ble_manager.ts";
import { ProgressDialog } from "../../src/utils/progress_dialog.tsx";
import { serialManager, joinSerialLinkToReplyPath } from "../../src/utils/serial_manager.ts";
import { Navi } from "../../src/widget/navigator.tsx";
import { plugSimLink } from "../sim_transport.ts";
import { plugSimSerial } from "../sim_serial.ts";
import { linkManagerReset } from "./link_manager.ts";

const packaged = readFileSync(PACKAGED_DICTIONARY_PATH, "utf8");
const resetLink = linkManagerReset();

export interface OtaRig {
  platform: ReturnType<typeof createMemoryPlatform>;
  sim: ControllerSim;
  navi: Navi;
  /** Advances the fake clock. */
  wait(ms: number): Promise<void>;
  /** The open route of that name, or undefined. */
  route(name: string): ReturnType<Navi["routes"]["find"]>;
  /** Closes the open route of that name with the result; throws when it is not open. */
  answer(name: string, result?: string): void;
  /** The texts of the in-app toasts showing now. */
  toasts(): string[];
  /** Ends the link and puts the shared modules back. */
  close(): Promise<void>;
  /** Brings a Bluetooth link the simulator dropped up again, as a reconnection does. */
  relink(): void;
}

export interface OtaRigOptions {
  system?: SystemName;
  /** Through the Bluetooth module (the default), or a serial port on Windows. */
  link?: "ble" | "serial" | "none";
  sim?: SimOptions;
}

/** A fresh rig; its clock is fake from here on. */
export async function startOtaRig(opts: OtaRigOptions = {}): Promise<OtaRig> {
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
  });
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  const system = opts.system ?? (opts.link === "serial" ? "windows" : "android");
  const platform = createMemoryPlatform({ system, dataDir: "/data", locale: "zh_CN" });
  setPlatform(platform);
  await platform.prefs.load();
  fileHelperState._appDataDir = "/data";
  ResString._languageIndex = 0;
  dataSourceState._dataSource = JSON.parse(packaged) as ParamDocument;
  ProgressDialog._isShowing = false;
  clearBleLog();
  const sim = new ControllerSim({ replyDelayMs: 5, ...opts.sim });
  let unplug: () => void = () => undefined;
  let relink: () => void = () => undefined;
  if (opts.link === "serial") {
    bleTuning.useSerialPortInWindows = true;
    joinSerialLinkToReplyPath();
    const { link } = plugSimSerial(platform.serial as MemorySerial, "COM3", sim);
    serialManager.config.port = "COM3";
    serialManager.config.baudRate = 9600;
    await serialManager.open();
    unplug = () => link.close();
  } else if (opts.link !== "none") {
    const link = createInProcessLink(sim);
    const off = plugSimLink(link, "ble");
    relink = () => {
      link.reconnect();
      reportLinkState("ble", true);
    };
    unplug = () => {
      off();
      link.close();
    };
  }
  const navi = new Navi();
  const route = (name: string) => navi.routes.find((r) => r.name === name && !r.removed);
  return {
    platform,
    sim,
    navi,
    wait: async (ms) => void (await vi.advanceTimersByTimeAsync(ms)),
    route,
    relink: () => relink(),
    answer(name, result) {
      const r = route(name);
      if (!r) throw new Error(`no open route ${name}; open: ${navi.routes.map((x) => x.name)}`);
      r.pop(result);
    },
    toasts: () =>
      navi
        .getOverlaySnapshot()
        .map(([, node]) => renderToStaticMarkup(node as ReactElement).replace(/<[^>]*>/g, "")),
    async close() {
      if (serialManager.isOpen()) await serialManager.close();
      unplug();
      resetLink();
      bleTuning.useSerialPortInWindows = false;
      ProgressDialog._isShowing = false;
      vi.useRealTimers();
      vi.restoreAllMocks();
    },
  };
}

/** Lets the rig's fake time pass in steps until the predicate holds; throws if it never does. */
export async function untilOn(
  rig: OtaRig,
  what: () => boolean,
  limitMs = 600_000,
  stepMs = 10,
): Promise<void> {
  for (let t = 0; !what() && t < limitMs; t += stepMs) await rig.wait(stepMs);
  if (!what()) throw new Error("never got there");
}
