// @vitest-environment happy-dom
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ControllerSim } from "../../../sim/controller_sim.ts";
import { linkManagerReset } from "../../../test/support/link_manager.ts";
import { simOnLink, type SimOnLink } from "../../../test/sim_transport.ts";
import type { SystemName } from "../../platform/index.ts";
import type { createMemoryPlatform } from "../../platform/memory/index.ts";
import { bleGetSendQueue } from "../../utils/ble_manager.ts";
import { PageRoute, type Navi } from "../../widget/navigator.tsx";
import { advance, renderNavigator, setUpScreen } from "../../../test/support/widget_test_util.tsx";
import { DeveloperOpListPage } from "./developer_op_list_page.tsx";
import { cleanup } from "@testing-library/react";

/**
 * Run after each test, so that link state from one test does not reach the next.
 */
const resetLinkManager = linkManagerReset();
let plugged: SimOnLink | null;
let sim: ControllerSim;
let navi: Navi;
let p: ReturnType<typeof createMemoryPlatform>;

/**
 * Without a link, plugged is null and sim keeps whatever it held before, so a test that passes
 * false must not read sim. With one, the simulated controller answers after 10 ms. Ends with the
 * developer menu open.
 */
async function setup(system: SystemName = "android", link = true) {
  p = (await setUpScreen(400, 800, { system })).platform as typeof p;
  plugged = link ? simOnLink("ble", { replyDelayMs: 10 }) : null;
  if (plugged) sim = plugged.sim;
  navi = renderNavigator(<div />).navi;
  await act(async () => void navi.push(PageRoute(<DeveloperOpListPage />, { name: "dev" })));
  await advance(400);
}

// Fake timers must be in place before setup, so that reply delays and screen changes run only as
// far as a test advances them.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  // Unmounts first, while the link and the fake timers still exist, so the screen's own clean-up
  // runs in the surroundings it was opened in.
  cleanup();
  plugged?.close();
  resetLinkManager();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function openSet(door: boolean) {
  fireEvent.click(screen.getByTestId(door ? "developer-door" : "developer-drive"));
  await advance(400);
}
/**
 * The button is driven by pointer events rather than a click. Advancing by 0 ms lets pending work
 * run but is too short for the 10 ms reply, so two presses in a row both come before the first
 * answer.
 */
async function press(label: string) {
  const b = screen.getByTestId(`developer-op-${label}`);
  fireEvent.pointerDown(b, { button: 0 });
  fireEvent.pointerUp(b, { button: 0 });
  await advance(0);
}
const result = () => screen.getByTestId("developer-op-result").textContent;
/**
 * What the simulated controller received, in order; a frame still waiting in the send queue is not
 * in it.
 */
const sent = () => sim.received.map((r) => r.hex);

describe("the developer commands", () => {
  // The last byte is the XOR of the bytes between the first and itself: for the drive's RUN,
  // 32^30^01^41 is 42, and 42^FF gives BD. The drive commands share the second byte 32 and differ
  // in the byte before the check, while the door commands differ in the second byte.
  it.each([
    [false, "RUN", "A93230000141000000FFBD"],
    [false, "STOP", "A93230000141000000AAE8"],
    [false, "RESET", "A9323000014100000055" + "17"],
    [true, "RUN", "A9323000014100000000" + "42"],
    [true, "STOP", "A9333000014100000000" + "43"],
    [true, "速度+", "A9343000014100000000" + "44"],
    [true, "速度-", "A9353000014100000000" + "45"],
  ])("door %s, %s sends %s", async (door, label, frame) => {
    await setup();
    await openSet(door);
    expect(screen.getByText(door ? "开发者选项(门机)" : "开发者选项(变频)")).toBeTruthy();
    await press(label);
    await advance(50);
    expect(sent()).toEqual([frame]);
  });

  it.each([
    [true, { door: "14" }, "操作正确"],
    [true, { door: "11" }, "非法命令字"],
    [false, { drive: "0D" }, "辨识中"],
    [false, { drive: "0C" }, "辨识终止"],
    [false, { drive: "99" }, "操作失败"],
  ])("door %s with the answer %j reads %s", async (door, code, text) => {
    await setup();
    sim.setDevReplyCode(code);
    await openSet(door);
    // Empty before the press, so the text found afterwards can only come from this answer.
    expect(result()).toBe("");
    await press("RUN");
    await advance(50);
    expect(result()).toBe(text);
  });

  it("sends RUN and STOP pressed quickly one after the other; the later answer shows", async () => {
    await setup();
    await openSet(true);
    sim.setDevReplyCode({ door: "14" });
    await press("RUN");
    // The two answers differ, so the text at the end tells which one was shown last.
    sim.setDevReplyCode({ door: "11" });
    await press("STOP");
    await advance(100);
    // Characters 2 and 3 are the second byte of the frame, 32 for RUN and 33 for STOP, which
    // proves that both went out in the order pressed.
    expect(sent().map((h) => h.substring(2, 4))).toEqual(["32", "33"]);
    expect(result()).toBe("非法命令字");
  });

  it.each([
    ["windows", ["蓝牙未连接"]],
    ["android", ["蓝牙未连接"]],
  ] as const)("on %s with no link sends nothing and shows %j", async (system, toasts) => {
    await setup(system, false);
    await openSet(true);
    await press("RUN");
    // The frame is not queued either, so it could not go out later once a link exists.
    expect(bleGetSendQueue()).toEqual([]);
    expect(p.probe.toasts).toEqual(toasts);
  });

  it("keeps the result through the connection screen and hears answers again after it", async () => {
    await setup();
    await openSet(true);
    await press("RUN");
    await advance(50);
    // Opens the connection screen on top of the command screen, which stays alive beneath it and
    // so can keep its result.
    fireEvent.click(screen.getByTestId("developer-op-link"));
    await advance(400);
    expect(screen.getByTestId("ble-page")).toBeTruthy();
    await act(async () => void (await navi.back()));
    await advance(400);
    expect(result()).toBe("操作正确");
    // A different answer from the first, so the old text still on screen can't pass for a newly
    // heard reply.
    sim.setDevReplyCode({ door: "11" });
    await press("STOP");
    await advance(50);
    expect(result()).toBe("非法命令字");
  });

  it("drops a frame still queued when the screen is left", async () => {
    await setup();
    await openSet(true);
    await press("RUN");
    // Pressed before RUN is answered, so this frame waits in the queue. Leaving must drop it: the
    // 400 ms that follow would be ample time for it to be sent.
    await press("STOP");
    await act(async () => void (await navi.back()));
    await advance(400);
    expect(sent()).toEqual(["A9323000014100000000" + "42"]);
  });
});
