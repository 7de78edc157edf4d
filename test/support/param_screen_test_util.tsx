// Shared set-up of the parameter screens' tests: a small dictionary that the app and the
// simulated controller both load, the simulator behind the link manager in-process, a
// phone-sized memory platform and a navigator.
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, vi } from "vitest";
import { ControllerSim } from "../../sim/controller_sim.ts";
import type { Dictionary } from "../../sim/dictionary.ts";
import { createInProcessLink } from "../../sim/in_process.ts";
import { plugSimLink } from "../sim_transport.ts";
import { linkManagerReset } from "./link_manager.ts";
import type { ParamDocument } from "../../src/entity/param_bean.ts";
import { restoreMark } from "../../src/helper/param_restore.ts";
import { dataSourceState, findParamBeanByCode } from "../../src/res/data_source.ts";
import { ResString } from "../../src/res/res_string.ts";
import { addsParserFlags } from "../../src/utils/adds_parser.ts";
import { reportLinkState } from "../../src/utils/ble_manager.ts";
import { ProgressDialog } from "../../src/utils/progress_dialog.tsx";
import type { Navi } from "../../src/widget/navigator.tsx";
import { advance, renderNavigator, setUpScreen } from "./widget_test_util.tsx";

/** A dictionary parameter of the fixtures: a number from 0 to 60000 that takes part in backups. */
export const fixtureParam = (
  code: string,
  adds: string,
  groupId: number,
  extra: Record<string, unknown> = {},
) => ({
  code,
  name: code,
  adds,
  groupId,
  unit: "",
  spansLow: "0",
  spansHigh: "60000",
  defaultdata: "0",
  minscales: "1",
  modifyWay: 1,
  change: "任意修改",
  isBackup: 1,
  ...extra,
});
const p = fixtureParam;

/** A dictionary document of these groups, with empty terminal, function and fault lists. */
export function fixtureDocument(groups: unknown[]): ParamDocument {
  return {
    Parameter: groups,
    Terminal: [],
    IODefined: { InputDefined: [], OutputDefined: [] },
    ElevatorStatus: [],
    ERROR: { errorAnalysis: [] },
  } as unknown as ParamDocument;
}

const INPUTS = [
  { code: 0, desc: "无功能" },
  { code: 1, desc: "上行限位" },
  { code: 2, desc: "下行限位" },
];

/** Terminal functions whose lists differ by system type, like the real C04 group. */
function c04(n: number) {
  return Array.from({ length: n }, (_, i) =>
    p(`C04.${String(i).padStart(2, "0")}`, `04${i.toString(16).padStart(2, "0")}`, 1, {
      name: `X${i + 1}输入`,
      modifyWay: 2,
      defaultdata: "1",
      spansLow: "",
      spansHigh: "",
      valueRange: {
        "0": [{ code: -1, desc: "输入功能定义" }],
        "1": [
          { code: 0, desc: "旧无功能" },
          { code: 1, desc: "旧上行限位" },
        ],
      },
    }),
  );
}

/**
 * C04 (ten terminals), C05 (C05.00 to C05.30, C05.23 and C05.30 at their addresses), an
 * empty C09, CE01 with a four-byte address; the drive's F00 with a parameter at 0517 like
 * C05.23; the door drive's D01 and the expansion board's E00.
 */
export function paramScreenDictionary(): ParamDocument {
  const c05 = Array.from({ length: 31 }, (_, i) =>
    p(
      `C05.${String(i).padStart(2, "0")}`,
      `05${i.toString(16).padStart(2, "0").toUpperCase()}`,
      1,
      {
        defaultdata: String(100 + i),
      },
    ),
  );
  return {
    Parameter: [
      { groupCode: "C04", groupId: 1, groupName: "端子功能", param: c04(10) },
      { groupCode: "C05", groupId: 1, groupName: "系统参数", param: c05 },
      { groupCode: "C09", groupId: 1, groupName: "空组", param: [] },
      {
        groupCode: "CE01",
        groupId: 1,
        groupName: "调试",
        param: [p("CE01.00", "2000B000", 1, { defaultdata: "7" })],
      },
      {
        groupCode: "F00",
        groupId: 0,
        groupName: "基本参数",
        param: [
          p("F00.00", "0000", 0, { defaultdata: "11" }),
          p("F00.17", "0517", 0, { defaultdata: "12" }),
        ],
      },
      {
        groupCode: "D01",
        groupId: 21,
        groupName: "门机",
        param: [p("D01.00", "0100", 21, { defaultdata: "3" }), p("D01.01", "0101", 21)],
      },
      { groupCode: "E00", groupId: 66, groupName: "扩展板", param: [p("E00.00", "0000", 66)] },
    ],
    Terminal: [],
    IODefined: { InputDefined: INPUTS, OutputDefined: [{ code: 0, desc: "无功能" }] },
    ElevatorStatus: [],
    ERROR: { errorAnalysis: [] },
  } as unknown as ParamDocument;
}

/**
 * The list screens' dictionary and, for the detail and edit screens, the clock C02.00 to
 * C02.07 and C03 with one parameter of each edit form and one that cannot be changed.
 */
export function paramEditDictionary(): ParamDocument {
  const doc = paramScreenDictionary();
  const bits = ["安全回路", "门锁回路", "厅门锁", "轿门锁", "抱闸"];
  doc.Parameter!.push(
    {
      groupCode: "C02",
      groupId: 1,
      groupName: "时间",
      param: Array.from({ length: 8 }, (_, i) =>
        p(`C02.0${i}`, `020${i}`, 1, { spansLow: "0", spansHigh: "99" }),
      ),
    },
    {
      groupCode: "C03",
      groupId: 1,
      groupName: "表单",
      param: [
        p("C03.00", "0300", 1, {
          name: "服务层(1-8)",
          modifyWay: 3,
          spansLow: "0x0000",
          spansHigh: "0xFFFF",
        }),
        p("C03.01", "0301", 1, {
          name: "检测使能",
          modifyWay: 6,
          spansLow: "0x0000",
          spansHigh: "0xFFFF",
          valueRange: bits.map((desc, code) => ({ code, desc })),
        }),
        p("C03.02", "0302", 1, {
          name: "运行模式",
          modifyWay: 2,
          spansLow: "",
          spansHigh: "",
          valueRange: [
            { code: 0, desc: "正常运行" },
            { code: 1, desc: "调试运行" },
            { code: 1012, desc: "特殊运行" },
          ],
        }),
        p("C03.03", "0303", 1, {
          name: "额定\n电压",
          minscales: "0.1",
          unit: "V",
          spansLow: "0",
          spansHigh: "500",
          defaultdata: "38.0",
        }),
        p("C03.04", "0304", 1, { name: "运行次数", modifyWay: 0, change: "只读" }),
      ],
    },
  );
  return doc;
}

export interface ParamScreens {
  sim: ControllerSim;
  navi: Navi;
  /** Frames the simulator received since the last call (upper-case hex). */
  sent(): string[];
  live(code: string): string | null | undefined;
  /** Sets a live value in the app's dictionary. */
  setLive(code: string, value: string | null | undefined): void;
  /** The link goes down (the simulator stays). */
  linkDown(): void;
  /** The link comes back up, also after the simulator dropped it. */
  linkUp(): void;
}

const resetLinkManager = linkManagerReset();

/**
 * Every test of the file on fake timers and a 400 × 800 phone screen, the dictionary
 * loaded in the app and in the simulator (replies 10 ms after each request), the link up.
 * `ctx.navi` holds the root screen; screens are pushed by the tests.
 */
export function setUpParamScreensPerTest(
  opts: { dictionary?: () => ParamDocument; system?: "android" | "windows" } = {},
): ParamScreens {
  const ctx = {} as ParamScreens;
  let unplug: () => void = () => undefined;
  beforeEach(async () => {
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
    });
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    await setUpScreen(400, 800, { system: opts.system ?? "android", dataDir: "/data" });
    ResString._languageIndex = 0;
    const doc = (opts.dictionary ?? paramScreenDictionary)();
    dataSourceState._dataSource = structuredClone(doc);
    dataSourceState._C05_23ValueFromFile = "";
    ctx.sim = new ControllerSim({
      dictionary: structuredClone(doc) as Dictionary,
      replyDelayMs: 10,
    });
    const link = createInProcessLink(ctx.sim);
    unplug = plugSimLink(link, "ble");
    let seen = 0;
    ctx.sent = () => {
      const all = ctx.sim.received.map((r) => r.hex);
      const out = all.slice(seen);
      seen = all.length;
      return out;
    };
    ctx.live = (code) => findParamBeanByCode(code)?.realData;
    ctx.setLive = (code, value) => {
      findParamBeanByCode(code)!.realData = value;
    };
    ctx.linkDown = () => reportLinkState("ble", false);
    ctx.linkUp = () => {
      link.reconnect();
      reportLinkState("ble", true);
    };
    ctx.navi = renderNavigator(<div data-testid="root-screen" />).navi;
  });
  afterEach(() => {
    cleanup();
    unplug();
    resetLinkManager();
    ProgressDialog._isShowing = false;
    addsParserFlags.doorFreqMode_isMain = true;
    restoreMark.closeOwed = false;
    vi.clearAllTimers();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  return ctx;
}

/** Pushes a screen over the root and lets it settle. */
export async function pushScreen(navi: Navi, node: ReactNode, name = "screen"): Promise<void> {
  await act(async () => {
    void navi.push({ content: node, options: { kind: "page", name } });
  });
  await advance(0);
}

/** Scrolls a list to the offset: one movement, then the pause that ends the scroll. */
export async function scrollList(el: HTMLElement, offset: number, settle = true): Promise<void> {
  el.scrollTop = offset;
  fireEvent.scroll(el);
  if (settle) await advance(150);
}

export const rowsShown = () =>
  screen.queryAllByTestId("param-row").map((r) => r.getAttribute("data-code"));

export { advance };
