// The parameter list screen's state: the groups of one board (or of a saved set file),
// the live polling of the rows on screen, the replies, the door drive toggle, the child
// hand-over and the compare file. No React here: the view gives the pager and the overlay.

import type { ParamBean, ParamGroup } from "../../entity/param_bean.ts";
import { readFile } from "../../helper/file_helper.ts";
import { decodeParamBackupFile, fileC05_23 } from "../../helper/param_backup_file.ts";
import { getParamReadCmd, isReplyOfParam, storeParamReply } from "../../helper/param_parser.ts";
import {
  unmeasuredListHeight,
  VisibleRowPoller,
  type RowRange,
} from "../../helper/visible_row_poller.ts";
import {
  checkAllLoadedRealData,
  findParamBeanByCodeInRange,
  getDoorFreqParams,
  getFreqParams,
  getGroupCtrlParams,
  getLogicParams,
  getParamGroupsById,
  setC05_23ValueFromFile,
} from "../../res/data_source.ts";
import { pick, R } from "../../res/res_string.ts";
import { paramTexts } from "../../res/res_string_param.ts";
import { addsParserFlags, replyOfFrame } from "../../utils/adds_parser.ts";
import {
  addOnlyDataListener,
  addOnlyForceFinishQueueListener,
  addedDataListener,
  clearDataListener,
  clearSendQueue,
  getDataListener,
  isBleConnected,
} from "../../utils/ble_manager.ts";
import { bytesToStr } from "../../utils/hex_util.ts";
import { widthPercent } from "../../utils/screen_tools.ts";

export const PARAM_KIND = {
  freq: 0,
  logic: 1,
  doorFreq: 21,
  groupCtrl: 24,
  exio: 66,
  custom: 2,
  integrated: 3,
  fileView: 50,
} as const;

/** Row height of every parameter list, as a fraction of the short screen side. */
export const PARAM_ROW_HEIGHT = 0.135;

/** What the state needs of the pager: the current tab and each tab's list position. */
export interface PagerView {
  index: number;
  listController(tab: number): { hasClients: boolean; offset: number };
}

/** What the state needs of the screen: the loading overlay and a redraw. */
export interface ParamPageUi {
  showLoading(text: string, width: number): void;
  /** Replaces the overlay's text while it shows. */
  setLoadingText(text: string): void;
  dismissLoading(): void;
  loadingShowing(): boolean;
  redraw(): void;
  toast(text: string): void;
}

/** The groups a list of this kind shows. */
export function groupsOfKind(kind: number): ParamGroup[] {
  switch (kind) {
    case PARAM_KIND.freq:
      return getFreqParams();
    case PARAM_KIND.logic:
      return getLogicParams();
    case PARAM_KIND.doorFreq:
      return getDoorFreqParams();
    case PARAM_KIND.groupCtrl:
      return getGroupCtrlParams();
    case PARAM_KIND.fileView:
      return [];
    default:
      return getParamGroupsById(kind);
  }
}

/** The screen's title by kind; the door list names the door drive in use. */
export function paramPageTitle(kind: number): string {
  switch (kind) {
    case PARAM_KIND.freq:
      return pick(paramTexts.变频参数);
    case PARAM_KIND.logic:
      return pick(paramTexts.逻辑参数);
    case PARAM_KIND.doorFreq:
      return pick(paramTexts.门机参数) + (addsParserFlags.doorFreqMode_isMain ? "(主)" : "(副)");
    case PARAM_KIND.groupCtrl:
      return pick(paramTexts.群控参数);
    case PARAM_KIND.exio:
      return pick(paramTexts.协议转换板参数);
    default:
      return pick(paramTexts.参数);
  }
}

/** "参数读取中\n请稍等[50.00%]": how far a whole-group read has come. */
export function c04ProgressText(index: number, count: number): string {
  return `${pick(paramTexts.参数读取中请稍等)}[${(((index + 1) / count) * 100).toFixed(2)}%]`;
}

const hasAdds = (p: ParamBean | undefined): p is ParamBean =>
  p !== undefined && typeof p.adds === "string" && p.adds !== "";

export class _ParamPageState {
  active = true;
  skipNextNotice = false;
  groups: ParamGroup[];
  compareGroups: ParamGroup[] = [];
  /** The code the list opened at (kinds 0 to 66). */
  readonly code: string | null;
  /** The set file of a file view, until it has been read. */
  path: string | null;
  initialTab = 0;
  initialRow = 0;
  /** One per tab: where each list starts. */
  initialOffsets: number[] = [];
  /** Counts the set-ups of the tabs; the view builds its pager anew for each. */
  configVersion = 0;
  lastAnsweredCode: string | null = null;
  private visibleHeight: number | null = null;
  private pager: PagerView | null = null;
  private closed = false;
  readonly poller: VisibleRowPoller;

  readonly dataListener = (bytes: number[]): void => {
    if (bytes.length <= 10) return;
    this._updateView(bytesToStr(bytes));
  };

  readonly forceFinishListener = (): void => this.poller.passLater(2000);

  constructor(
    readonly kind: number,
    codeOrPath: string | null | undefined,
    private readonly ui: ParamPageUi,
  ) {
    this.code = kind === PARAM_KIND.fileView ? null : (codeOrPath ?? null);
    this.path = kind === PARAM_KIND.fileView ? (codeOrPath ?? null) : null;
    if (kind === PARAM_KIND.doorFreq) addsParserFlags.doorFreqMode_isMain = true;
    this.groups = groupsOfKind(kind);
    this.poller = new VisibleRowPoller({
      mayPoll: () => this.active && isBleConnected() && this.kind !== PARAM_KIND.fileView,
      currentList: () => this.currentList(),
      visibleHeight: () => (this.visibleHeight ??= unmeasuredListHeight()),
      rowHeight: () => widthPercent(PARAM_ROW_HEIGHT),
      framesOfRow: (i) => this.framesOfRow(i),
      widen: (range, count) => this.wholeC04Group(range, count),
      mayContinue: () => addedDataListener() && this.active,
      onLastRowAnswered: () => {
        if (this.ui.loadingShowing()) this.ui.dismissLoading();
      },
    });
    this._initPageConfig();
  }

  get rowHeight(): number {
    return widthPercent(PARAM_ROW_HEIGHT);
  }

  /** Opening: the file of a file view is read; the first pass follows 200 ms later. */
  open(): void {
    if (this.path !== null) void this.readViewedFile(this.path);
    this.poller.passLater(200);
  }

  attachPager(pager: PagerView | null): void {
    this.pager = pager;
  }

  get currentTab(): number {
    return this.pager?.index ?? this.initialTab;
  }

  /** Tabs and where each list starts: the tab and the row of the code given. */
  _initPageConfig(): void {
    this.initialTab = 0;
    this.initialRow = 0;
    const code = this.code;
    const groupCode = code === null ? null : code.split(".")[0];
    const tab = groupCode === null ? -1 : this.groups.findIndex((g) => g.groupCode === groupCode);
    if (tab >= 0 && code !== null) {
      this.initialTab = tab;
      const row = (this.groups[tab]!.param ?? []).findIndex((p) => p?.code === code);
      this.initialRow = Math.max(0, row);
    }
    this.initialOffsets = this.groups.map((_, i) =>
      i === this.initialTab ? this.initialRow * this.rowHeight : 0,
    );
    this.configVersion++;
  }

  private async readViewedFile(path: string): Promise<void> {
    const groups = await readSetFile(path);
    if (this.closed) return;
    this.path = null;
    // An unreadable file, or one that is no list of groups, leaves the screen empty.
    if (groups === null) this.ui.toast(R.string.File + R.string.ParseFailed);
    this.groups = groups ?? [];
    const fileType = fileC05_23(this.groups);
    if (fileType !== "") setC05_23ValueFromFile(fileType);
    this._initPageConfig();
    this.ui.redraw();
  }

  /** The dependencies-changed notice: after creation and when a screen covers or uncovers this one. */
  didChangeDependencies(): void {
    if (this.closed) return;
    if (this.skipNextNotice) {
      this.skipNextNotice = false;
      return;
    }
    this.active = true;
    this.installListeners();
  }

  private installListeners(): void {
    // A reply the board did not send for the read in flight (damaged, readdressed, late,
    // doubled) is not taken: the read waits on for its own rather than set another row.
    addOnlyDataListener(this.dataListener, replyOfFrame);
    addOnlyForceFinishQueueListener(this.forceFinishListener);
  }

  private currentList(): { count: number; offset: number } | null {
    const tab = this.currentTab;
    const group = this.groups[tab];
    const list = this.pager?.listController(tab);
    if (!group || !list || !list.hasClients) return null;
    return { count: (group.param ?? []).length, offset: list.offset };
  }

  private rowsOfCurrentTab(): ParamBean[] {
    return this.groups[this.currentTab]?.param ?? [];
  }

  private framesOfRow(i: number): string[] {
    const bean = this.rowsOfCurrentTab()[i];
    if (!hasAdds(bean)) return [];
    const frame = getParamReadCmd(this.kind, bean.adds);
    return frame === null ? [] : [frame];
  }

  /** A C04 group with values missing is read whole, behind the overlay. */
  private wholeC04Group(range: RowRange | null, count: number): RowRange | null {
    const group = this.groups[this.currentTab];
    if (!group || group.groupCode !== "C04" || count === 0) return range;
    if (checkAllLoadedRealData(group.param)) return range;
    if (!this.ui.loadingShowing()) {
      this.ui.showLoading(pick(paramTexts.参数读取中请稍等), widthPercent(0.3));
    }
    return [0, count - 1];
  }

  /** One polling pass of the rows on screen. */
  _getParamDataVisible(): void {
    this.poller.pass();
  }

  /** One reply: the row of the pass it belongs to takes its value. */
  _updateView(reply: string): void {
    if (this.closed) return;
    const rows = this.rowsOfCurrentTab();
    const index = this.poller.findInPass(rows.length, (i) => isReplyOfParam(reply, rows[i]));
    if (index < 0) return;
    const bean = rows[index]!;
    storeParamReply(reply, bean);
    if (this.ui.loadingShowing() && bean.code.startsWith("C04")) {
      this.ui.setLoadingText(c04ProgressText(index, rows.length));
    }
    if (!this.active) return;
    this.lastAnsweredCode = bean.code;
    this.ui.redraw();
    this.poller.answered(index);
  }

  /** The list of a tab or the pages scrolled. */
  onListScroll(phase: "start" | "update" | "end"): void {
    this.poller.onScroll(phase);
  }

  /** The pages scrolled; at the end a pass runs unless the list is moved back first. */
  onPageScroll(phase: "start" | "update" | "end", restoring: boolean): void {
    this.poller.onScroll(phase, { passAtEnd: !restoring });
  }

  /** A tap on the title: the door list switches to the other door drive. */
  toggleDoor(): void {
    if (this.kind !== PARAM_KIND.doorFreq) return;
    addsParserFlags.doorFreqMode_isMain = !addsParserFlags.doorFreqMode_isMain;
    clearSendQueue();
    this.ui.redraw();
    this.poller.passLater(1000);
  }

  /**
   * Hands the link to a child screen (a row's detail, the more menu) while it is open;
   * when it closes, takes the link back, loads a compare file it returned and polls.
   */
  async openChild(open: () => Promise<unknown>): Promise<void> {
    this.poller.cancel();
    this.active = false;
    clearSendQueue();
    clearDataListener();
    this.skipNextNotice = true;
    let result: unknown;
    try {
      result = await open();
    } finally {
      if (!this.closed) {
        this.active = true;
        this.installListeners();
        this.poller.passLater(200);
      }
    }
    if (!this.closed && typeof result === "string" && result !== "") {
      await this.proceedCompareParams(result);
    }
  }

  /** Sets the values of a saved file beside the live ones. */
  async proceedCompareParams(path: string): Promise<void> {
    const groups = await readSetFile(path);
    if (this.closed) return;
    // A file that is unreadable, no list of groups or holds none leaves the earlier one in place.
    if (groups === null || groups.length === 0) {
      this.ui.toast(R.string.File + R.string.ParseFailed);
      return;
    }
    this.compareGroups = groups;
    this.ui.redraw();
  }

  /** The compare file's parameter of the row's code, if the file holds it. */
  _matchCompareParam(bean: ParamBean): ParamBean | undefined {
    if (this.compareGroups.length === 0 || typeof bean.code !== "string") return undefined;
    return findParamBeanByCodeInRange(bean.code, this.compareGroups);
  }

  /** 0xAARRGGBB of a row: the last answered, the one opened at, or plain. */
  _paramItemBg(bean: ParamBean): number {
    if (this.lastAnsweredCode !== null && bean.code === this.lastAnsweredCode) return 0x103b99fb;
    if (this.code !== null && bean.code === this.code) return 0x40f83030;
    return 0xffffffff;
  }

  _pageTitleStr(): string {
    return paramPageTitle(this.kind);
  }

  /** The screen left: it stops, lets go of the link, and a viewed file's system type goes. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.active = false;
    clearSendQueue();
    // The screen below may already have taken the link back.
    if (getDataListener() === this.dataListener) clearDataListener();
    setC05_23ValueFromFile("");
    this.poller.dispose();
  }
}

/** The groups of a saved set file, or null when it cannot be read or is no set file. */
async function readSetFile(path: string): Promise<ParamGroup[] | null> {
  try {
    return decodeParamBackupFile(await readFile(path));
  } catch (e) {
    console.log(`parameter file ${path} unreadable:`, e);
    return null;
  }
}
