// The chart tab's state: which lines are drawn and how, the two scales, the scroll
// offsets, the pointer and the measure marks of one visit. The lines themselves and the
// scales outlive the visit; the marks and the scroll offsets do not.

import { BaseState } from "../../../base/base_state.ts";
import { isPointLine, linesContentHeight } from "../../../entity/line_chart_bean.ts";
import type { LineChartBean } from "../../../entity/line_chart_bean.ts";
import { MeasureLinePair } from "../../../entity/measure_line_pair_bean.ts";
import { dataCatchState } from "../../../helper/data_catch_helper.ts";
import { pickFile } from "../../../helper/file_helper.ts";
import {
  isAllLineEnabled,
  lineChartState,
  loadLinesFromFile,
  maxLineDataLength,
  saveLinesToFile,
} from "../../../helper/line_chart_helper.ts";
import { platform, type SaveDialogOptions } from "../../../platform/index.ts";
import { pick } from "../../../res/res_string.ts";
import { isBleConnected, toastNoBleConnection } from "../../../utils/ble_manager.ts";
import { CommonDialogResult, showCommonDialogAsync } from "../../../utils/dialog_util.tsx";
import { ProgressDialog } from "../../../utils/progress_dialog.tsx";
import { dateTimeWithFormat } from "../../../utils/time_util.ts";
import type { Navi } from "../../../widget/navigator.tsx";
import type { Point } from "../../../widget/paint_context.ts";
import {
  MyLineChartViewSnapController,
  type LineChartViewFields,
} from "../widget/custom_line_chart_painter.ts";
import { roundHalfAway } from "../widget/custom_line_chart_text.ts";
import { ChartGeometry, type ChartSize } from "../widget/line_chart_geometry.ts";
import { SideActionBtnModel } from "../widget/side_action_btn.tsx";
import { CaptureRetrieval, RETRIEVAL_TEXTS } from "./line_chart_retrieval.ts";

/** The scales and the sample period, kept for the whole run. */
export const lineChartTabValues = {
  /** Capture milliseconds per pixel of chart width, 1 to 40. */
  _timeMillisPerPix: 1,
  /** 20 px steps of a stepped value line's row, 5 to 20. */
  _pointLineSteps: 10,
  _hasCalInitMillisPerPix: false,
  /** Milliseconds between samples, from the last retrieval or line file. */
  _catchPeriodForDraw: 40,
};

export const TIME_SCALE = { min: 1, max: 40 };
export const STEPS = { min: 5, max: 20 };
const OPENING_DELAY_MS = 10;
const COMPLETION_CHECK_MS = 20;
export const DEGENERATE_TOAST = "请正确绘制标识线";

/** The side pad's eight tiles, in their order. */
export const SIDE_BUTTONS = {
  import: 0,
  export: 1,
  retrieve: 2,
  picture: 3,
  drawTime: 4,
  drawValue: 5,
  clearLast: 6,
  clearAll: 7,
} as const;

function sideButtons(): SideActionBtnModel[] {
  return [
    new SideActionBtnModel("导入", { icon: "download" }),
    new SideActionBtnModel("导出", { icon: "fileMove" }),
    new SideActionBtnModel("回收数据", { icon: "replay" }),
    new SideActionBtnModel("保存为图片", { icon: "picture" }),
    new SideActionBtnModel("画横轴线", {
      altDesc: "取消画横轴线",
      asset: "res/img/distance_h.png",
    }),
    new SideActionBtnModel("画纵轴线", {
      altDesc: "取消画纵轴线",
      asset: "res/img/distance_v.png",
    }),
    new SideActionBtnModel("清除最后标识", { icon: "delete", enabled: false }),
    new SideActionBtnModel("清除所有标识", { icon: "deleteAll", enabled: false }),
  ];
}

const SAVE_TITLE = ["请选择保存位置", "請選擇保存位置"] as const;
const FAILED = ["操作失败", "操作失敗"] as const;

/** The save dialog of a file named after its kind and the time to the millisecond. */
function saveOptions(prefix: string, extension: string, typeName: string): SaveDialogOptions {
  return {
    title: pick(SAVE_TITLE),
    defaultName: prefix + dateTimeWithFormat("yyyyMMddHHmmssSSS"),
    defaultExtension: extension,
    types: [{ name: typeName, pattern: `*.${extension}` }],
  };
}

const isEmptyMap = (m: object) => Object.keys(m).length === 0;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * The time scale that shows the longest line across the plot, 1 to 40 ms a pixel. A plot
 * without width (a window of 150 px or less, or not yet measured) keeps 1.
 */
export function fittedMillisPerPix(samples: number, period: number, chartWidth: number): number {
  const plot = chartWidth - 150;
  if (!(plot > 0) || !Number.isFinite(plot)) return TIME_SCALE.min;
  const v = Math.ceil((samples * period) / plot);
  return Number.isFinite(v) ? clamp(v, TIME_SCALE.min, TIME_SCALE.max) : TIME_SCALE.min;
}

/** The time scale under a press at x in the 122 px track: 40 at its left end, 1 at its right. */
export function millisPerPixAtTrack(x: number): number {
  return clamp(roundHalfAway((120 - x) / 3) + 1, TIME_SCALE.min, TIME_SCALE.max);
}

/** The steps under a press at y in the 124 px track: 20 at its top, 5 at its bottom. */
export function stepsAtTrack(y: number): number {
  return clamp(roundHalfAway((120 - y) / 8) + 5, STEPS.min, STEPS.max);
}

export class _LineChartTabState extends BaseState {
  readonly _sideBtnModels: SideActionBtnModel[] = sideButtons();
  _selectedIndex = -1;
  /** The chart view's laid-out size once drawn; read by the opening step. */
  readonly _chartKey: {
    size: ChartSize | null;
    repaint: ((fields: LineChartViewFields) => void) | null;
  } = { size: null, repaint: null };
  _inPlotArea = false;
  _chartSize: ChartSize = { width: Infinity, height: Infinity };
  _scrollX = 0;
  _scrollY = 0;
  _chartMaxY = 1000;
  _hoverPos: Point | null = null;
  readonly _measureLinePairs: MeasureLinePair[] = [];
  readonly _chartSnapController = new MyLineChartViewSnapController();
  /** Shows a toast on the tab's screen; set by the view. */
  toast: (text: string) => void = () => undefined;
  /** The screen's navigator for dialogs and the overlay; set by the view. */
  pageNavi: Navi | null = null;
  readonly _retrieval = new CaptureRetrieval({
    showLoading: (text, width) =>
      this.withNavi((n) => ProgressDialog.showLoading(n, { hintText: text, width, oneLine: true })),
    setLoadingText: (text) =>
      this.withNavi((n) => ProgressDialog.showLoading(n, { hintText: text })),
    dismissLoading: () => this.withNavi((n) => ProgressDialog.dismiss(n)),
    toast: (text) => this.toast(text),
    linesReplaced: () => this.setState(() => this.linesReplaced()),
  });
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  override onCreate(): void {
    super.onCreate();
    this.later(OPENING_DELAY_MS, () => this._openingStep());
  }

  override onDestroy(): void {
    this._retrieval.cancel();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    super.onDestroy();
  }

  private withNavi(run: (navi: Navi) => void): void {
    if (this.pageNavi) run(this.pageNavi);
  }

  protected later(ms: number, run: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (this.mounted) run();
    }, ms);
    this.timers.add(t);
  }

  get lines(): LineChartBean[] {
    return lineChartState.currentLineChartBeans;
  }

  /** The view's size is read here once a visit; the first opening of a run fits the scale. */
  _openingStep(): void {
    this._calChartMaxY();
    if (this._chartKey.size) this._chartSize = { ...this._chartKey.size };
    if (!lineChartTabValues._hasCalInitMillisPerPix) {
      this._fitTimeScale();
      lineChartTabValues._hasCalInitMillisPerPix = true;
    }
    this.setState();
  }

  _fitTimeScale(): void {
    lineChartTabValues._timeMillisPerPix = fittedMillisPerPix(
      maxLineDataLength(),
      lineChartTabValues._catchPeriodForDraw,
      this._chartSize.width,
    );
  }

  /** Width of the chart's content: every sample and ten more. */
  _calChartMaxX(): number {
    const v = lineChartTabValues;
    return ((maxLineDataLength() + 10) * v._catchPeriodForDraw) / v._timeMillisPerPix;
  }

  /** Height of the chart's content; the measure marks go with any change of it. */
  _calChartMaxY(): void {
    this._chartMaxY = 56 + linesContentHeight(this.lines, lineChartTabValues._pointLineSteps);
    if (this._measureLinePairs.length > 0) {
      this._setDrawLineChartActionState();
      this._measureLinePairs.length = 0;
      this._refreshDelBtnState();
    }
  }

  _needScalePadY(): boolean {
    return this.lines.some(isPointLine);
  }

  /** What the chart view is given at this build. */
  chartFields(): LineChartViewFields {
    const v = lineChartTabValues;
    return {
      size: this._chartSize,
      scrollOffset: { x: this._scrollX, y: this._scrollY },
      msPerPix: v._timeMillisPerPix,
      samplePeriod: v._catchPeriodForDraw,
      scaleSteps: v._pointLineSteps,
      lines: this.lines.filter((l) => l.enabled),
      measurePairs: this._measureLinePairs,
      mousePos: this._hoverPos,
      snapController: this._chartSnapController,
    };
  }

  // ------------------------------------------------------------ chart area

  /**
   * Shows a scroll or a pointer move on the chart alone: nothing else on the tab follows
   * them, and rebuilding the tab at every frame would cost the chart its frame rate.
   */
  private _repaintChart(): void {
    const repaint = this._chartKey.repaint;
    if (repaint) repaint(this.chartFields());
    else this.setState();
  }

  setScrollX(px: number): void {
    if (px === this._scrollX) return;
    this._scrollX = px;
    this._repaintChart();
  }

  setScrollY(px: number): void {
    if (px === this._scrollY) return;
    this._scrollY = px;
    this._repaintChart();
  }

  /**
   * A hover move at view coordinates: redraws inside the plot and once on leaving it; the
   * tab itself only when the pointer crosses the plot's edge (its cursor changes).
   */
  onHover(x: number, y: number): void {
    const inside = ChartGeometry.inPlotRegion(x, y, this._chartSize);
    if (!inside && inside === this._inPlotArea) return;
    if (inside === this._inPlotArea) {
      this._hoverPos = { x, y };
      this._repaintChart();
      return;
    }
    this.setState(() => {
      this._inPlotArea = inside;
      this._hoverPos = inside ? { x, y } : null;
    });
  }

  onHoverExit(): void {
    this.setState(() => (this._hoverPos = null));
  }

  /** A tap on the chart: the last pair takes its next point at the next paint. */
  onChartTap(): void {
    const last = this._measureLinePairs.at(-1);
    if (last === undefined || last.complete) return;
    this.setState(() => (last.clickPending = true));
    this.later(COMPLETION_CHECK_MS, () => {
      if (!this._measureLinePairs.at(-1)?.complete) return;
      this.setState(() => {
        this.endDrawing();
        this._refreshDelBtnState();
      });
    });
  }

  // ------------------------------------------------------------ scale pads

  get canWidenTime(): boolean {
    return lineChartTabValues._timeMillisPerPix >= 2;
  }

  get canNarrowTime(): boolean {
    return lineChartTabValues._timeMillisPerPix < TIME_SCALE.max;
  }

  setMillisPerPix(v: number): void {
    const next = clamp(v, TIME_SCALE.min, TIME_SCALE.max);
    this.setState(() => (lineChartTabValues._timeMillisPerPix = next));
  }

  setMillisPerPixAtTrack(x: number): void {
    this.setMillisPerPix(millisPerPixAtTrack(x));
  }

  get canAddStep(): boolean {
    return lineChartTabValues._pointLineSteps < STEPS.max;
  }

  get canRemoveStep(): boolean {
    return lineChartTabValues._pointLineSteps >= STEPS.min + 1;
  }

  setPointLineSteps(v: number): void {
    const next = clamp(v, STEPS.min, STEPS.max);
    if (next === lineChartTabValues._pointLineSteps) return;
    this.setState(() => {
      lineChartTabValues._pointLineSteps = next;
      this._calChartMaxY();
    });
  }

  setPointLineStepsAtTrack(y: number): void {
    this.setPointLineSteps(stepsAtTrack(y));
  }

  // ------------------------------------------------------------ line list

  get canMoveUp(): boolean {
    return this._selectedIndex > 0 && this._selectedIndex < this.lines.length;
  }

  get canMoveDown(): boolean {
    return this._selectedIndex >= 0 && this._selectedIndex < this.lines.length - 1;
  }

  toggleAll(): void {
    this.setState(() => {
      const on = !isAllLineEnabled();
      for (const l of this.lines) l.enabled = on;
      this._calChartMaxY();
    });
  }

  invertAll(): void {
    this.setState(() => {
      for (const l of this.lines) l.enabled = !l.enabled;
      this._calChartMaxY();
    });
  }

  /** Moves the selected line one place up (-1) or down (+1); the selection follows it. */
  moveSelected(by: -1 | 1): void {
    if (by < 0 ? !this.canMoveUp : !this.canMoveDown) return;
    this.setState(() => {
      const lines = this.lines;
      const [line] = lines.splice(this._selectedIndex, 1);
      this._selectedIndex += by;
      lines.splice(this._selectedIndex, 0, line!);
      this._calChartMaxY();
    });
  }

  toggleEnabled(index: number): void {
    const line = this.lines[index];
    if (!line) return;
    this.setState(() => {
      line.enabled = !line.enabled;
      this._calChartMaxY();
    });
  }

  /** Value lines only; only an enabled line changes the chart's height. */
  toggleStepped(index: number): void {
    const line = this.lines[index];
    if (!line || line.type !== 0) return;
    this.setState(() => {
      line.stepped = !line.stepped;
      if (line.enabled) this._calChartMaxY();
    });
  }

  toggleHex(index: number): void {
    const line = this.lines[index];
    if (line) this.setState(() => (line.hex = !line.hex));
  }

  select(index: number): void {
    this.setState(() => (this._selectedIndex = index));
  }

  /** A tap that no control took. */
  clearSelection(): void {
    this.setState(() => (this._selectedIndex = -1));
  }

  // ------------------------------------------------------------ measure tools

  private get drawButtons(): [SideActionBtnModel, SideActionBtnModel] {
    const m = this._sideBtnModels;
    return [m[SIDE_BUTTONS.drawTime]!, m[SIDE_BUTTONS.drawValue]!];
  }

  private endDrawing(): void {
    for (const b of this.drawButtons) {
      b.enabled = true;
      b.toggled = false;
    }
  }

  /** Drops the unusable pairs (with a toast) and enables deleting only while idle with a mark. */
  _refreshDelBtnState(): void {
    const pairs = this._measureLinePairs;
    const kept = pairs.filter((p) => !p.degenerate);
    if (kept.length !== pairs.length) {
      pairs.splice(0, pairs.length, ...kept);
      this.toast(DEGENERATE_TOAST);
    }
    const idle = this.drawButtons.every((b) => !b.toggled);
    const enabled = idle && pairs.some((p) => p.complete);
    this._sideBtnModels[SIDE_BUTTONS.clearLast]!.enabled = enabled;
    this._sideBtnModels[SIDE_BUTTONS.clearAll]!.enabled = enabled;
  }

  _setDrawLineChartActionState(): void {
    this.endDrawing();
    this._sideBtnModels[SIDE_BUTTONS.clearLast]!.enabled = false;
    this._sideBtnModels[SIDE_BUTTONS.clearAll]!.enabled = false;
  }

  /** "画横轴线" (horizontal) or "画纵轴线": starts a pair, or drops the unfinished one. */
  tapDrawButton(horizontal: boolean): void {
    const [time, value] = this.drawButtons;
    const [own, other] = horizontal ? [time, value] : [value, time];
    if (!own.enabled) return;
    this.setState(() => {
      own.toggled = !own.toggled;
      other.enabled = !own.toggled;
      const pairs = this._measureLinePairs;
      if (own.toggled) pairs.push(new MeasureLinePair(horizontal));
      else if (pairs.length > 0 && !pairs.at(-1)!.complete) pairs.pop();
      this._refreshDelBtnState();
    });
  }

  clearLastMark(): void {
    this.setState(() => {
      this._measureLinePairs.pop();
      this._refreshDelBtnState();
    });
  }

  clearAllMarks(): void {
    this.setState(() => {
      this._measureLinePairs.length = 0;
      this._refreshDelBtnState();
    });
  }

  // ------------------------------------------------------------ line files

  /** New lines and their period: the scale is fitted again and every mark goes. */
  private linesReplaced(): void {
    lineChartTabValues._catchPeriodForDraw =
      dataCatchState.circuitSettingMapOnBoard["catchPeriod"] ?? 40;
    this._fitTimeScale();
    this._calChartMaxY();
  }

  /** "导入": a line file from the open dialog; one that fails to load changes nothing. */
  async _importLines(): Promise<void> {
    const file = await pickFile(["LineData"]);
    if (file === null) return;
    try {
      await loadLinesFromFile(file);
    } catch (e) {
      console.log(`line file ${file.name}: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    this.setState(() => this.linesReplaced());
    this.toast("已导入捕捉数据");
  }

  /** "导出": every line with the period to the file chosen in the save dialog. */
  async _exportLines(): Promise<void> {
    const target = await platform.dialogs.chooseSaveFile(
      saveOptions("捕捉数据_", "LineData", "捕捉数据文件"),
    );
    if (target === null) return;
    try {
      await saveLinesToFile(target);
    } catch (e) {
      console.log(`line file ${target.name}: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    this.toast("已保存至指定位置");
  }

  /** "保存为图片": the whole chart as PNG into the chosen file; saved only once written. */
  async _saveChartPicture(): Promise<void> {
    const target = await platform.dialogs.chooseSaveFile(
      saveOptions("数据捕捉曲线截图_", "png", "数据捕捉曲线截图"),
    );
    if (target === null) return;
    this.withNavi((n) => ProgressDialog.showLoading(n));
    let saved = false;
    try {
      const bytes = await this._chartSnapController.fullSnap(target);
      saved = bytes !== null && bytes.length > 0;
    } catch (e) {
      console.log(`chart picture: ${e instanceof Error ? e.message : String(e)}`);
    }
    this.withNavi((n) => ProgressDialog.dismiss(n));
    this.toast(saved ? "已保存为图片" : pick(FAILED));
  }

  /** "回收数据": confirmed, with the trigger setting read back and a link, then the phases. */
  async _retrieveData(): Promise<void> {
    const navi = this.pageNavi;
    if (navi === null || this._retrieval.running) return;
    if ((await showCommonDialogAsync(navi, RETRIEVAL_TEXTS.confirm)) !== CommonDialogResult.OK) {
      return;
    }
    if (!this.mounted) return;
    const s = dataCatchState;
    if (
      s.needRetrieveTC ||
      (isEmptyMap(s.traceByteVarMapOnBoard) && isEmptyMap(s.traceMsbVarMapOnBoard))
    ) {
      this.toast(RETRIEVAL_TEXTS.needReadBack);
      return;
    }
    if (!isBleConnected()) {
      toastNoBleConnection((t) => this.toast(t));
      return;
    }
    this._retrieval.start();
  }

  /** The side pad's tap on a tile. */
  tapSideButton(index: number): void {
    const model = this._sideBtnModels[index];
    if (!model?.enabled) return;
    switch (index) {
      case SIDE_BUTTONS.import:
        void this._importLines();
        return;
      case SIDE_BUTTONS.export:
        void this._exportLines();
        return;
      case SIDE_BUTTONS.retrieve:
        void this._retrieveData();
        return;
      case SIDE_BUTTONS.picture:
        void this._saveChartPicture();
        return;
      case SIDE_BUTTONS.drawTime:
        return this.tapDrawButton(true);
      case SIDE_BUTTONS.drawValue:
        return this.tapDrawButton(false);
      case SIDE_BUTTONS.clearLast:
        return this.clearLastMark();
      case SIDE_BUTTONS.clearAll:
        return this.clearAllMarks();
    }
  }
}
