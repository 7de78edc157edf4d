// The custom parameter screen's state: the user's groups with the live values of the rows
// on screen and the developer operations (view mode), or every dictionary group to tick
// the codes of a group and save them (select mode). No React here.

import type { ParamBean, ParamGroup } from "../../entity/param_bean.ts";
import { getParamReadCmd, isReplyOfParam, storeParamReply } from "../../helper/param_parser.ts";
import { VisibleRowPoller } from "../../helper/visible_row_poller.ts";
import {
  getAllParams,
  getCustomParamGroup,
  getCustomParams,
  getRawCustomParams,
  saveOrUpdateCustomParams,
} from "../../res/data_source.ts";
import {
  getDevelopDoorOptionsCmd,
  getDevelopOptionsCmd,
  transferDevResponseCode,
} from "../../utils/adds_parser.ts";
import {
  addOnlyDataListener,
  addOnlyForceFinishQueueListener,
  addedDataListener,
  bleSendData16StringQueue,
  clearDataListener,
  clearQueuedFrames,
  clearSendQueue,
  getDataListener,
  isBleConnected,
  toastNoBleConnection,
} from "../../utils/ble_manager.ts";
import { bytesToStr } from "../../utils/hex_util.ts";
import { ScreenUtil } from "../../utils/screen_util.ts";
import { heightPercent, widthPercent } from "../../utils/screen_tools.ts";
import { DEV_OP_TYPE, readDevOpType } from "./dev_op_type.ts";
import { PARAM_KIND, PARAM_ROW_HEIGHT } from "./param_page_state.ts";

/** How the data listener reads a reply. */
export enum CmdPhase {
  /** Replies are live values of the rows on screen. */
  ReadParamData,
  /** A developer operation went out; the next reply is its answer. */
  SendDevOp,
}

/** One row: its code, and the dictionary's parameter when the dictionary holds the code. */
export interface CustomRow {
  code: string;
  bean: ParamBean | undefined;
}

/** One tab: a custom group (view mode) or a dictionary group (select mode). */
export interface CustomTab {
  groupCode: string;
  rows: CustomRow[];
}

export interface DevOpButton {
  label: string;
  frame: () => string;
}

/** The developer buttons by type: the drive's run, stop and reset, the door drive's run, stop and speeds. */
export function devOpButtons(type: number): DevOpButton[] {
  if (type === DEV_OP_TYPE.drive) {
    return [
      { label: "RUN", frame: () => getDevelopOptionsCmd("000000FF") },
      { label: "STOP", frame: () => getDevelopOptionsCmd("000000AA") },
      { label: "RESET", frame: () => getDevelopOptionsCmd("00000055") },
    ];
  }
  if (type === DEV_OP_TYPE.door) {
    return [
      { label: "RUN", frame: () => getDevelopDoorOptionsCmd("32") },
      { label: "STOP", frame: () => getDevelopDoorOptionsCmd("33") },
      { label: "速度+", frame: () => getDevelopDoorOptionsCmd("34") },
      { label: "速度-", frame: () => getDevelopDoorOptionsCmd("35") },
    ];
  }
  return [];
}

/** The answer code of a developer operation: the door drive's status byte, else the last data byte. */
export function devAnswerCode(reply: string, type: number): string {
  const code = type === DEV_OP_TYPE.door ? reply.substring(2, 4) : reply.substring(18, 20);
  return code.toUpperCase();
}

/**
 * Whether a reply can answer a developer frame: every one of them goes to the drive's
 * selector at address 0000, which the reply repeats. A row's read reply names its own board
 * and address (only a drive row at 0000 looks the same).
 */
export function isDevAnswer(reply: string): boolean {
  return reply.substring(4, 16).toUpperCase() === "300001410000";
}

/** What the state needs of the screen. */
export interface CustomPageUi {
  redraw(): void;
  /** The house toast. */
  toast(text: string): void;
  showLoading(): void;
  dismissLoading(): void;
  loadingShowing(): boolean;
  /** After a save: back to the main screen with the custom groups on top. */
  showSavedGroups(): void;
}

/** What the state needs of the pager. */
export interface CustomPagerView {
  index: number;
  listController(tab: number): { hasClients: boolean; offset: number };
}

export const paramCustomTimes = {
  firstPollMs: 500,
  childReturnMs: 200,
  rearmMs: 2000,
  forceFinishMs: 2000,
  devAnswerMs: 3000,
  savedMs: 1000,
};

export class _ParamCustomPageState {
  active = true;
  childOpen = false;
  selectMode: boolean;
  newGroup = true;
  groups: CustomTab[] = [];
  /** The ticked codes, in the order ticked. */
  selected: string[] = [];
  devOpType: number = DEV_OP_TYPE.none;
  phase = CmdPhase.ReadParamData;
  /** The list's visible height, computed at the first poll and kept. */
  listHeight: number | null = null;
  rememberedTab = 0;
  lastUpdatedCode: string | null = null;
  /** Counts the set-ups of the tabs; the view builds its pager anew for each. */
  configVersion = 0;
  readonly poller: VisibleRowPoller;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly delays = new Set<ReturnType<typeof setTimeout>>();
  private pager: CustomPagerView | null = null;
  private closed = false;

  readonly dataListener = (bytes: number[]): void => {
    if (this.closed || bytes.length <= 10) return;
    const reply = bytesToStr(bytes);
    if (this.phase === CmdPhase.ReadParamData) this._updateView(reply);
    // A read still under way when the button was pressed answers first: that is no answer.
    else if (isDevAnswer(reply)) this._onDevAnswer(reply);
  };

  readonly forceFinishListener = (): void =>
    this.schedule(paramCustomTimes.forceFinishMs, () => this._getParamDataVisible());

  constructor(
    selectMode: boolean,
    readonly groupCode: string,
    private readonly ui: CustomPageUi,
  ) {
    this.selectMode = selectMode;
    this.poller = new VisibleRowPoller({
      mayPoll: () => !this.closed && !this.selectMode && this.active && isBleConnected(),
      currentList: () => this.currentList(),
      visibleHeight: () => this.listHeight ?? 0,
      rowHeight: () => widthPercent(PARAM_ROW_HEIGHT),
      framesOfRow: (i) => this.framesOfRow(i),
    });
    this._initConfig();
    this.schedule(paramCustomTimes.firstPollMs, () => this._getParamDataVisible());
  }

  attachPager(pager: CustomPagerView | null): void {
    this.pager = pager;
  }

  get currentTab(): number {
    return this.pager?.index ?? this.initialTab;
  }

  /** The tab the pager starts at: the remembered one, at most the last. */
  get initialTab(): number {
    return Math.max(0, Math.min(this.rememberedTab, this.groups.length - 1));
  }

  get title(): string {
    return this.groupCode;
  }

  /** The groups as they stand; a user without groups is led to create one. */
  _initConfig(): void {
    if (!this.selectMode) {
      const custom = customTabs();
      if (custom.length > 0) this.groups = custom;
      else this.selectMode = true;
    }
    if (this.selectMode) this.groups = dictionaryTabs();
    if (this.groupCode !== "") {
      this.newGroup = false;
      this.selected = getCustomParamGroup(this.groupCode);
    }
    this.rememberedTab = this.initialTab;
    this.configVersion++;
  }

  /** The groups shown, as the read-all of the more menu takes them. */
  groupsForMenu(): ParamGroup[] {
    return this.groups.map((g) => ({
      groupCode: g.groupCode,
      // A custom group mixes boards; each parameter keeps its own groupId.
      groupId: PARAM_KIND.custom,
      param: g.rows.flatMap((r) => (r.bean ? [r.bean] : [])),
    }));
  }

  /** The dependencies-changed notice: after creation and when a screen covers or uncovers this one. */
  didChangeDependencies(): void {
    if (this.closed) return;
    this.devOpType = readDevOpType();
    this.ui.redraw();
    if (this.childOpen) return;
    this.active = true;
    this.installListeners();
  }

  private installListeners(): void {
    addOnlyDataListener(this.dataListener);
    addOnlyForceFinishQueueListener(this.forceFinishListener);
  }

  /** Replaces the one pending poll timer. */
  private schedule(ms: number, fn: () => void): void {
    this.cancelTimer();
    if (this.closed) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      fn();
    }, ms);
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.poller.cancel();
  }

  get hasPendingTimer(): boolean {
    return this.timer !== null || this.poller.hasPendingPass;
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.delays.delete(t);
      if (!this.closed) fn();
    }, ms);
    this.delays.add(t);
  }

  private rowsOfCurrentTab(): CustomRow[] {
    return this.groups[this.currentTab]?.rows ?? [];
  }

  private currentList(): { count: number; offset: number } | null {
    const tab = this.currentTab;
    const list = this.pager?.listController(tab);
    if (!this.groups[tab] || !list || !list.hasClients) return null;
    return { count: this.rowsOfCurrentTab().length, offset: list.offset };
  }

  private framesOfRow(i: number): string[] {
    const bean = this.rowsOfCurrentTab()[i]?.bean;
    if (!bean || typeof bean.adds !== "string" || bean.adds === "") return [];
    // A custom group mixes boards: each row is read from its own.
    const frame = getParamReadCmd(bean.groupId, bean.adds);
    return frame === null ? [] : [frame];
  }

  /** The list's height: the screen less the bars, the developer bar's too when one shows. */
  private computeListHeight(): number {
    const chrome = this.devOpType <= 0 ? 0.4255 : 0.5455;
    return heightPercent(1) - ScreenUtil.getInstance().topPadding - widthPercent(chrome);
  }

  /** One polling pass of the rows on screen (view mode, active, with a link). */
  _getParamDataVisible(): void {
    this.cancelTimer();
    if (this.closed || this.selectMode || !this.active || !isBleConnected()) return;
    this.listHeight ??= this.computeListHeight();
    this.phase = CmdPhase.ReadParamData;
    addOnlyDataListener(this.dataListener);
    this.poller.pass();
  }

  /** A live value: the row of the pass whose address and board the reply names. */
  _updateView(reply: string): void {
    const rows = this.rowsOfCurrentTab();
    const index = this.poller.findInPass(rows.length, (i) => isReplyOfParam(reply, rows[i]?.bean));
    if (index < 0) return;
    const bean = rows[index]!.bean!;
    // Every matching reply sets the value, whatever its status byte.
    storeParamReply(reply, bean, { anyStatus: true });
    if (!this.active) return;
    this.lastUpdatedCode = bean.code;
    this.ui.redraw();
    if (index === this.poller.lastIndex) {
      if (this.ui.loadingShowing()) this.ui.dismissLoading();
      if (!this.poller.isScrolling && addedDataListener() && this.active) {
        this._getParamDataVisible();
      }
    } else {
      this.schedule(paramCustomTimes.rearmMs, () => this._getParamDataVisible());
    }
  }

  private _onDevAnswer(reply: string): void {
    this.ui.toast(transferDevResponseCode(devAnswerCode(reply, this.devOpType)));
    this.schedule(paramCustomTimes.devAnswerMs, () => {
      if (!this.poller.isScrolling && addedDataListener() && this.active) {
        this._getParamDataVisible();
      }
    });
  }

  /** A developer button: the queue stops, the one frame goes out, its answer is awaited. */
  onDevOp(button: DevOpButton): void {
    if (!isBleConnected()) {
      toastNoBleConnection();
      return;
    }
    this._haltBleQueueAndPrepareDevOp();
    bleSendData16StringQueue(button.frame());
  }

  _haltBleQueueAndPrepareDevOp(): void {
    this.cancelTimer();
    // The read in flight keeps its exchange, so its late reply is not taken for the answer's.
    clearQueuedFrames();
    this.phase = CmdPhase.SendDevOp;
  }

  /** A list or the pages scrolled: nothing is sent while they move; when they stand a pass runs. */
  onListScroll(phase: "start" | "update" | "end"): void {
    if (phase !== "end") {
      this.poller.onScroll(phase);
      return;
    }
    this.poller.onScroll("end", { passAtEnd: false });
    this._getParamDataVisible();
  }

  /** The pages scrolled; at the end the tab is remembered, and a list moved back polls at its own end. */
  onPageScroll(phase: "start" | "update" | "end", index: number, restoring: boolean): void {
    if (phase !== "end") {
      this.poller.onScroll(phase);
      return;
    }
    this.rememberedTab = index;
    this.poller.onScroll("end", { passAtEnd: false });
    if (!restoring) this._getParamDataVisible();
  }

  /** A tap on a tick row: the code is dropped when ticked, else appended. */
  toggle(code: string): void {
    const i = this.selected.indexOf(code);
    if (i >= 0) this.selected.splice(i, 1);
    else this.selected.push(code);
    this.ui.redraw();
  }

  /** "完成" / "确定修改": nothing ticked stores nothing; otherwise the group is stored. */
  async save(nothingTickedText: string): Promise<void> {
    if (this.selected.length === 0) {
      this.ui.toast(nothingTickedText);
      return;
    }
    this.ui.showLoading();
    await saveOrUpdateCustomParams(this.groupCode, [...this.selected]);
    this.later(paramCustomTimes.savedMs, () => {
      this.ui.dismissLoading();
      this.ui.showSavedGroups();
    });
  }

  /**
   * Hands the link to a child screen (a row's detail, the more menu) while it is open, and
   * takes it back when it closes; after the more menu the groups and the developer type are
   * read again.
   */
  async openChild(open: () => Promise<unknown>, menu: boolean): Promise<void> {
    this.cancelTimer();
    this.active = false;
    clearSendQueue();
    clearDataListener();
    this.childOpen = true;
    try {
      await open();
    } finally {
      if (!this.closed) this.childReturned(menu);
    }
  }

  private childReturned(menu: boolean): void {
    this.active = true;
    this.installListeners();
    if (menu) {
      this._initConfig();
      this.devOpType = readDevOpType();
      this.ui.redraw();
    } else {
      this.later(paramCustomTimes.childReturnMs, () => (this.childOpen = false));
    }
    this.schedule(paramCustomTimes.childReturnMs, () => {
      if (isBleConnected()) this._getParamDataVisible();
    });
  }

  /** The screen left: no timer, no further pass, and the link let go when it still holds it. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.active = false;
    this.cancelTimer();
    for (const t of this.delays) clearTimeout(t);
    this.delays.clear();
    this.poller.dispose();
    if (getDataListener() === this.dataListener) {
      clearSendQueue();
      clearDataListener();
    }
  }
}

/** The user's custom groups with the dictionary's parameter of each code. */
function customTabs(): CustomTab[] {
  const beans = getCustomParams();
  return getRawCustomParams().map((g, i) => ({
    groupCode: g.groupCode,
    rows: g.param.map((code, j) => ({ code, bean: beans[i]?.param[j] })),
  }));
}

/** Every dictionary group, for ticking. */
function dictionaryTabs(): CustomTab[] {
  return (getAllParams() ?? []).map((g) => ({
    groupCode: String(g.groupCode ?? ""),
    rows: (g.param ?? []).flatMap((bean) =>
      bean && typeof bean.code === "string" ? [{ code: bean.code, bean }] : [],
    ),
  }));
}
