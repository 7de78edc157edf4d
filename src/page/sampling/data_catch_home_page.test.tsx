// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { decipherCapture } from "../../../sim/capture_frame.ts";
import { bytesToHex, hexToBytes } from "../../../sim/frame.ts";
import type { Knob } from "../../../sim/knobs.ts";
import type { CaptureRig } from "../../../test/support/capture_sim.ts";
import { openCaptureRig } from "../../../test/support/capture_sim.ts";
import { dataCatchState as S } from "../../helper/data_catch_helper.ts";
import { NaviHelper } from "../../helper/navi_helper.ts";
import type { SocketIoSocket } from "../../platform/index.ts";
import { ResString } from "../../res/res_string.ts";
import {
  addOnlyDataListener,
  addedDataListener,
  addedQueueFinishListener,
  bleGetSendQueue,
  bleTuning,
  getDataListener,
} from "../../utils/ble_manager.ts";
import { setAssistSocket, setIsController } from "../../helper/remote_helper.ts";
import { systemBack, type Navi } from "../../widget/navigator.tsx";
import { advance, renderNavigator, setUpScreen } from "../../../test/support/widget_test_util.tsx";
import { FadePageRoute } from "../../widget/fade_page_route.tsx";
import { _sendDcCmd } from "../../helper/data_catch_helper.ts";
import { CAPTURE_COMMANDS, DataCatchHomePage } from "./data_catch_home_page.tsx";

/**
 * Set anew by open(). The afterEach closes the rig, so every test has to open the page, directly
 * or through openQuiet.
 */
let rig: CaptureRig;
let navi: Navi;
let p: Awaited<ReturnType<typeof setUpScreen>>["platform"];

/**
 * The order matters: prepare changes the platform before the page mounts, because the page makes
 * its window calls as it is created, and it makes them only when the system is "windows".
 */
async function open(languageIndex = 0, prepare?: (platform: typeof p) => void) {
  const s = await setUpScreen(1600, 900, { system: "windows" });
  p = s.platform;
  prepare?.(p);
  rig = await openCaptureRig({ platform: p });
  // Has to be set before the push, since the page picks its tab titles once, when its state is
  // made.
  ResString._languageIndex = languageIndex;
  NaviHelper._singleton = null;
  const view = renderNavigator(<div data-testid="below">below</div>);
  navi = view.navi;
  act(() => void navi.push(FadePageRoute(<DataCatchHomePage />)));
  await advance(200);
}

/** Opens on a tab that does not poll, with the simulator's log empty. */
async function openQuiet() {
  await open();
  // Only the chosen tab is rendered, so this unmounts the status tab and its polling. The records
  // are cleared after a further 100 ms, so that reads already under way don't count.
  await tap("dc-tab-1");
  await advance(100);
  rig.sim.clearRecords();
}

/**
 * Gives null when no dialog is open, which lets tests check for its absence; press() takes for
 * granted that there is one.
 */
const dialog = () => screen.queryByRole("dialog");
/**
 * The timers are fake, so time passes only through advance; ms decides how far a command gets
 * before the test looks.
 */
const tap = async (testId: string, ms = 200) => {
  fireEvent.click(screen.getByTestId(testId));
  await advance(ms);
};
const press = async (text: string, ms = 200) => {
  fireEvent.click(within(dialog()!).getByText(text));
  await advance(ms);
};
const tapOutside = async () => {
  const barriers = screen.getAllByTestId("navi-barrier");
  // Several barriers can be in the document at once; the last one belongs to the route on top.
  fireEvent.click(barriers[barriers.length - 1]!);
  await advance(200);
};
/** What the simulator received, deciphered. */
const received = () => rig.sim.received.map((r) => bytesToHex(decipherCapture(hexToBytes(r.hex))));

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

// The page is unmounted while its rig still exists, and only then is the rig closed. The
// controller flag and the assist socket are module state that would otherwise reach the next test.
afterEach(async () => {
  cleanup();
  rig.close();
  setIsController(false);
  setAssistSocket(null);
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("opening", () => {
  it("clears the link, takes the window and shows the first tab", async () => {
    // Serves only as a marker: the listener found after opening must be a different function.
    const before = () => undefined;
    addOnlyDataListener(before);
    await open();
    expect(getDataListener()).not.toBe(before);
    expect(p.probe.windowCalls).toEqual(["maximize", "maximizable true", "titleBar"]);
    expect(screen.getByTestId("dc-tab-0").getAttribute("aria-selected")).toBe("true");
    expect(within(screen.getByTestId("dc-tab-view")).getByTestId("sys-status-tab")).toBeTruthy();
    expect(NaviHelper.instance.size).toBe(2);
  });

  it("keeps the tab titles in the language it opened in", async () => {
    await open(1);
    // Tapping a tab renders the page again, so titles picked during rendering would now turn to
    // the other script. The last two also check that titles made of several parts are joined.
    ResString._languageIndex = 0;
    await tap("dc-tab-1");
    expect(screen.getByTestId("dc-tab-0").textContent).toBe("系統狀態");
    expect(screen.getByTestId("dc-tab-3").textContent).toBe("捕捉數據作圖");
    expect(screen.getByTestId("dc-tab-4").textContent).toBe("變量表管理");
  });

  it("never leaves on the back action", async () => {
    await open();
    // The page's back guard answers false; the wait gives a pop the time to show if one had begun.
    await act(async () => void systemBack());
    await advance(300);
    expect(screen.getByTestId("data-catch-home-page")).toBeTruthy();
  });
});

describe("tabs", () => {
  it("keep the shown tab when it is tapped again, and make another one anew", async () => {
    await open();
    // The element itself is compared. Tapping the shown tab leaves the view's key unchanged, so
    // React keeps the node; going to another tab and back mounts a new one.
    const first = screen.getByTestId("sys-status-tab");
    await tap("dc-tab-0");
    expect(screen.getByTestId("sys-status-tab")).toBe(first);
    await tap("dc-tab-2");
    expect(screen.queryByTestId("sys-status-tab")).toBeNull();
    expect(screen.getByTestId("dc-tab-2").getAttribute("aria-selected")).toBe("true");
    // The same count as right after opening: the tab that was left is no longer in it.
    expect(NaviHelper.instance.size).toBe(2);
    await tap("dc-tab-0");
    expect(screen.getByTestId("sys-status-tab")).not.toBe(first);
  });
});

describe("capture commands", () => {
  // Codes are matched to CAPTURE_COMMANDS by position, so a command added or moved there needs its
  // code here. Start and stop share 50A5.
  it.each(CAPTURE_COMMANDS.map((c, i) => [c.label, ["50A5", "50A5", "51A5", "53A5"][i]!]))(
    "%s writes %s to the control word after its confirmation",
    async (label, code) => {
      await openQuiet();
      await tap(`dc-action-${label}`);
      expect(within(dialog()!).getByText(`是否执行【${label}】？`)).toBeTruthy();
      // After 5 ms the frame is out but the write still awaits its reply, so its expected length
      // of 15 is still registered; 100 ms later it is gone.
      await press("确认", 5);
      expect(bleTuning.availableBleResponseLength).toEqual([15]);
      const got = received();
      expect(got).toHaveLength(1);
      // Positions count hex digits, two to a byte: 8 to 30 are bytes 4 to 14, ending in the 02 of
      // the two-byte write and the control address. The next four bytes hold the code, filled up
      // with zeros.
      expect(got[0]!.substring(8, 30)).toBe("240300000109" + "02" + "2000564C");
      expect(got[0]!.substring(30, 38)).toBe(code + "0000");
      await advance(100);
      expect(bleTuning.availableBleResponseLength).toEqual([]);
    },
  );

  it("sends nothing when cancelled or dismissed, and without a link toasts only after the confirmation", async () => {
    await openQuiet();
    await tap("dc-action-手动触发开始");
    await press("取消");
    await tap("dc-action-清除捕捉数据");
    await tapOutside();
    expect(rig.sim.received).toEqual([]);
    // The link is checked only after the dialog's answer, so no toast may show while the question
    // stands.
    rig.unplug();
    await tap("dc-action-出厂初始化");
    expect(screen.queryByText("蓝牙未连接")).toBeNull();
    await press("确认");
    expect(screen.getByText("蓝牙未连接")).toBeTruthy();
    expect(rig.sim.received).toEqual([]);
  });

  it.each([
    ["no control address", { 手动触发开始命令: "50A5" }, "控制命令参数地址"],
    [
      "an empty start code",
      { 控制命令参数地址: "2000564C", 手动触发开始命令: "" },
      "手动触发开始命令",
    ],
  ])("with %s toasts the key and sends nothing", async (_what, config, key) => {
    await openQuiet();
    // Replaced after opening, because opening loads the sheets. The control address is checked
    // first, then the code, then the state address; the second case lacks the state address too,
    // yet the code's key is the one named.
    S._varSheetConfig = config;
    await tap("dc-action-手动触发开始");
    await press("确认");
    expect(screen.getByText(`变量表设置缺少有效的【${key}】`)).toBeTruthy();
    expect(rig.sim.received).toEqual([]);
    expect(bleGetSendQueue()).toEqual([]);
  });

  it("go through the relay while this phone assists, and communication settings are off", async () => {
    await open();
    // With the rig unplugged, the command can leave only through the socket.
    rig.unplug();
    const sent: unknown[] = [];
    const socket = {
      connected: true,
      connect: () => undefined,
      disconnect: () => undefined,
      emit: (_e: string, data: unknown) => void sent.push(data),
      on: () => () => undefined,
    } satisfies SocketIoSocket;
    setAssistSocket(socket);
    setIsController(true);
    // The top bar reads isController while rendering, so a change of tab is used to make it render
    // in the new role.
    await tap("dc-tab-1");
    const comm = screen.getByTestId("dc-action-comm");
    expect(comm.textContent).toBe("远程协助中");
    expect(comm.getAttribute("aria-disabled")).toBe("true");
    await tap("dc-action-comm");
    expect(dialog()).toBeNull();
    await tap("dc-action-手动触发停止");
    await press("确认", 5);
    expect(sent).toHaveLength(1);
    const frame = (sent[0] as { cmd: string }).cmd;
    expect(bytesToHex(decipherCapture(hexToBytes(frame))).substring(30, 38)).toBe("50A50000");
  });

  // The toast shows for a few seconds: each case waits about as long as its road takes.
  it.each<[string, Knob[], number, string]>([
    ["answered", [], 300, "手动触发开始成功"],
    [
      "never answered (four sends)",
      [{ action: { kind: "lose" }, match: { command: "24" }, every: true }],
      8600,
      "手动触发开始失败",
    ],
    [
      "cut off by a lost link",
      [{ action: { kind: "dropLink" }, match: { command: "24" } }],
      300,
      "手动触发开始失败",
    ],
  ])("tell when %s, the overlay gone", async (_what, knobs, ms, told) => {
    await openQuiet();
    // Lets a link dropped by the simulator count as unplugged in the rig too. In the case that
    // loses every write, each write is followed by a status read that never shows state 1, until
    // the fourth write ends the series as failed.
    rig.link.onLinkDown(() => rig.unplug());
    for (const k of knobs) rig.sim.addKnob(k);
    await tap("dc-action-手动触发开始");
    await press("确认", ms);
    expect(screen.getByText(told)).toBeTruthy();
    expect(screen.queryByTestId("progress-loading")).toBeNull();
  });

  // Start and stop share one code that toggles: a resend after a lost reply would undo the
  // command the board took. The status word decides whether it goes again.
  it.each<[string, string, Knob, number[]]>([
    ["手动触发开始", "its reply lost", { action: { kind: "drop" } }, [0x50a5]],
    ["手动触发开始", "its reply damaged", { action: { kind: "corrupt" } }, [0x50a5]],
    ["手动触发开始", "its reply late", { action: { kind: "delay", ms: 2500 } }, [0x50a5]],
    ["手动触发开始", "its reply misnumbered", { action: { kind: "otherAddress" } }, [0x50a5]],
    ["手动触发开始", "the write itself lost", { action: { kind: "lose" } }, [0x50a5]],
    ["手动触发停止", "its reply lost", { action: { kind: "drop" } }, [0x50a5]],
    ["手动触发停止", "the write itself lost", { action: { kind: "lose" } }, [0x50a5]],
  ])("%s with %s is taken once", async (label, _what, knob, commands) => {
    await openQuiet();
    // A setting in use that captures for minutes.
    const block = new Uint8Array(348);
    block[3] = 0xa3;
    rig.sim.capture.writeBytes(rig.sim.capture.layout.configUsingAddr, block);
    rig.sim.capture.status.useType = 1;
    // A stop counts as taken once the state is not 1, so without a running capture the status read
    // would report success for a stop that was lost.
    if (label === "手动触发停止") rig.sim.capture.start();
    rig.sim.addKnob({ ...knob, match: { command: "24" } });
    await tap(`dc-action-${label}`);
    // Long enough for a missing reply, the status read and, if needed, a second write.
    await press("确认", 3000);
    expect(screen.getByText(`${label}成功`)).toBeTruthy();
    // With the reply lost, the board has run the command, the status read shows it, and nothing is
    // resent. With the write lost, the read shows the old state and the second write is the one
    // recorded. Either way the list holds one code.
    expect(rig.sim.capture.commands).toEqual(commands);
    expect(rig.sim.capture.status.state).toBe(label === "手动触发开始" ? 1 : 2);
    expect(screen.queryByTestId("progress-loading")).toBeNull();
  });

  it("on the status tab go out at once, and the status poll goes on after them", async () => {
    await open();
    await advance(300);
    // The command byte of each frame: 24 is a write, 25 a read.
    const commandBytes = () => received().map((h) => h.substring(8, 10));
    expect(commandBytes()).toContain("25");
    await tap("dc-action-清除捕捉数据");
    // Cleared with the dialog still open, so the first frame recorded is the first one after the
    // confirmation, unless the poll gets in before the command.
    rig.sim.clearRecords();
    await press("确认", 300);
    expect(screen.getByText("清除捕捉数据成功")).toBeTruthy();
    expect(commandBytes()[0]).toBe("24");
    const after = commandBytes().slice(1);
    // Clearing has no status check of its own, so these reads come from the tab's poll; more than
    // one shows that it keeps going.
    expect(after.length).toBeGreaterThan(1);
    expect(new Set(after)).toEqual(new Set(["25"]));
    expect(rig.sim.capture.commands).toEqual([0x51a5]);
  });

  it("the main microcomputer control never reacts", async () => {
    await open();
    // This control is given no tap routine, which alone makes it grey, disabled and inert.
    const mpu = screen.getByTestId("dc-action-mpu");
    expect([mpu.getAttribute("aria-disabled"), mpu.style.cursor]).toEqual(["true", "not-allowed"]);
    await tap("dc-action-mpu");
    expect(dialog()).toBeNull();
  });
});

describe("communication settings and window", () => {
  it("tell the serial state listeners whether a link is up once the dialog closes", async () => {
    await open();
    const heard: boolean[] = [];
    // The import gives the module instance already loaded, so the listener lands on the same
    // manager that the page notifies.
    const { serialManager } = await import("../../utils/serial_manager.ts");
    serialManager.addOnlySerialStateChangeListener((open) => heard.push(open));
    await tap("dc-action-comm", 300);
    expect(dialog()).not.toBeNull();
    await tapOutside();
    // Exactly one call: the page notifies after the dialog's promise settles, with the state of
    // the link.
    expect(heard).toEqual([true]);
  });

  it("tells the user, each time it opens, when the window cannot be maximised", async () => {
    // Handed to open() as prepare, so that maximize already rejects when the page is created.
    const refuse = (platform: typeof p) => {
      platform.window.maximize = () => Promise.reject(new Error("the host has no app window"));
    };
    await open(0, refuse);
    expect(screen.getByTestId("toast").textContent).toBe("窗口未能最大化，请手动调整窗口大小");
    // The first page and rig are closed here because the afterEach knows only the latest rig. The
    // second toast shows that the once-only rule for logging a failed window call does not silence
    // the message to the user.
    cleanup();
    rig.close();
    await open(1, refuse);
    expect(screen.getByTestId("toast").textContent).toBe("窗口未能最大化，請手動調整窗口大小");
  });

  it("says nothing when the window maximises", async () => {
    await open();
    expect(screen.queryByTestId("toast")).toBeNull();
  });

  it("minimises the window", async () => {
    await open();
    await tap("dc-action-minimize");
    // Opening has already recorded three window calls, so only the last one is looked at.
    expect(p.probe.windowCalls.at(-1)).toBe("minimize");
  });
});

describe("exit", () => {
  it("asks first; confirmed, it leaves the link at rest and gives the window back", async () => {
    await open();
    await tap("dc-action-exit");
    await press("取消");
    expect(screen.getByTestId("data-catch-home-page")).toBeTruthy();
    // Every value is moved off its resting state, and a finish routine and a data listener are put
    // in place, so that the state expected below can only come from leaving.
    Object.assign(bleTuning, {
      bleEnableAutoRetry: true,
      bleEnableCheckLength: true,
      availableBleResponseLength: [19],
      serialTransmitERLs: [19],
      serialTransmitEHs: [0xb1],
    });
    S.dcQueueFinished = () => undefined;
    addOnlyDataListener(() => undefined);
    await tap("dc-action-exit");
    await press("确认", 300);
    expect(screen.queryByTestId("data-catch-home-page")).toBeNull();
    expect(NaviHelper.instance.size).toBe(0);
    // Gathered into one object so that a failure shows everything left over at once.
    expect({
      queue: bleGetSendQueue(),
      dataListener: addedDataListener(),
      queueFinish: addedQueueFinishListener(_sendDcCmd),
      finished: S.dcQueueFinished,
      retry: bleTuning.bleEnableAutoRetry,
      checkLength: bleTuning.bleEnableCheckLength,
      lengths: bleTuning.availableBleResponseLength,
      serialLengths: bleTuning.serialTransmitERLs,
      heads: bleTuning.serialTransmitEHs,
    }).toEqual({
      queue: [],
      dataListener: false,
      queueFinish: false,
      finished: null,
      retry: false,
      checkLength: false,
      lengths: [],
      serialLengths: [11],
      heads: [0xa9, 0x19, 0x65, 0x56, 0xcb, 0x75],
    });
    // The last three calls only, as opening made its own. The probe records "titleBar" for either
    // style, so this proves the call and its place, not the style.
    expect(p.probe.windowCalls.slice(-3)).toEqual(["restore", "maximizable false", "titleBar"]);
    expect(screen.getByTestId("below")).toBeTruthy();
  });
});
