// Shared by the trigger tabs' tests: a tab on a wide Windows screen, plugged into the
// simulated controller in-process, with a small sheet in use; its tiles, the confirmation
// and the overlay's texts. Needs fake timers.

import { fireEvent, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { vi } from "vitest";
import type { CaptureRig } from "./capture_sim.ts";
import { openCaptureRig } from "./capture_sim.ts";
import { putSheetInUse } from "./data_catch_test_util.ts";
import { NaviHelper } from "../../src/helper/navi_helper.ts";
import type { MemoryPlatformProbe } from "../../src/platform/memory/index.ts";
import { ProgressDialog } from "../../src/utils/progress_dialog.tsx";
import { advance, renderNavigator, setUpScreen } from "./widget_test_util.tsx";

export interface OpenedTab {
  rig: CaptureRig;
  probe: MemoryPlatformProbe;
}

/** `state` sets the engine's state after its reset and before the tab is made. */
export async function openTriggerTab(
  tab: ReactNode,
  opts: { linked?: boolean; state?: () => void } = {},
): Promise<OpenedTab> {
  const s = await setUpScreen(1600, 900, { system: "windows" });
  const rig = await openCaptureRig({ platform: s.platform });
  if (opts.linked === false) rig.unplug();
  NaviHelper._singleton = null;
  ProgressDialog._isShowing = false;
  putSheetInUse([
    ["g_speed", "20001000", 4],
    ["g_Door", "20001004", 2],
  ]);
  opts.state?.();
  renderNavigator(tab);
  await advance(20);
  return { rig, probe: s.platform.probe };
}

export const tile = (caption: string) =>
  fireEvent.click(screen.getByTestId(`side-action-${caption}`));

export const toastShown = (text: string) => screen.queryAllByText(text).length > 0;

export async function confirm() {
  await advance(0);
  fireEvent.click(screen.getByRole("dialog").querySelectorAll("button")[1]!);
  await advance(0);
}

/** Taps the tile, confirms, and gives every overlay text shown until the series ended. */
export async function runSeries(caption: string): Promise<string[]> {
  const shown = vi.spyOn(ProgressDialog, "showLoading");
  tile(caption);
  await confirm();
  for (let t = 0; t < 30_000 && ProgressDialog._isShowing; t += 50) await advance(50);
  await advance(400);
  return shown.mock.calls.map(([, o]) => o?.hintText ?? "");
}
