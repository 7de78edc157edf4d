import { useEffect, useReducer, useState, type ReactNode } from "react";
import type { ParamBean } from "../../entity/param_bean.ts";
import { clockWriteValues } from "../../helper/param_edit.ts";
import {
  getParamReadCmd,
  isReplyOfParam,
  parseDefaultData,
  parseRange,
  parseRealData,
  parseUnit,
} from "../../helper/param_parser.ts";
import { uniqueFrames } from "../../helper/visible_row_poller.ts";
import {
  checkAllLoadedRealData,
  findParamBeanByCode,
  getParamGroup,
} from "../../res/data_source.ts";
import { pick } from "../../res/res_string.ts";
import { paramTexts } from "../../res/res_string_param.ts";
import { getLogicWriteCmdString, replyAcceptsFrame } from "../../utils/adds_parser.ts";
import {
  addOnlyDataListener,
  bleSendData16StringQueue,
  clearDataListener,
  getDataListener,
  isBleConnected,
  toastNoBleConnection,
} from "../../utils/ble_manager.ts";
import { bytesToStr } from "../../utils/hex_util.ts";
import { ProgressDialog } from "../../utils/progress_dialog.tsx";
import { fontSizePercent, widthPercent } from "../../utils/screen_tools.ts";
import { showToast } from "../../utils/toast_util.tsx";
import { showAlertDialog } from "../../widget/alert_dialog.tsx";
import { argb, Colours } from "../../widget/colors.ts";
import {
  PageRoute,
  useNavi,
  useRoute,
  type Navi,
  type RouteHandle,
} from "../../widget/navigator.tsx";
import { AppBarPage, appBarButton } from "../simple_app_bar.tsx";
import { goSetParamPage } from "./set_param_page.tsx";

// One parameter with its live value, range, factory value, unit and change marker, and the
// way to its edit screen; for the board clock the one-key time setting.

export const paramDetailTimes = {
  /** Per frame of the C04 read, and once more for the whole. */
  c04PerFrameMs: 120,
  c04ExtraMs: 1000,
  /** Per clock frame, and once more for the whole. */
  clockPerFrameMs: 1000,
  clockExtraMs: 1000,
  /** From an answered clock write to the next (or the same again). */
  clockStepMs: 1000,
  /** From the last clock answer to the close. */
  clockCloseMs: 1500,
};

/** C02.00 to C02.06 carry the one-key time setting. */
export function isClockParam(code: string): boolean {
  if (!code.startsWith("C02")) return false;
  const n = Number(code.substring(code.indexOf(".") + 1));
  return code.includes(".") && Number.isInteger(n) && n < 7;
}

const C04 = "C04";

export class _ParamDetailPageState {
  /** The frames of the sequence that runs (C04 reads or clock writes). */
  frames: string[] = [];
  /** The codes of a clock sequence's frames, in order; empty for the C04 reads. */
  private clockCodes: string[] = [];
  replyCount = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The screen has been left: late steps act on nothing. */
  private gone = false;

  constructor(
    readonly bean: ParamBean,
    private readonly navi: Navi,
    private readonly route: RouteHandle | null,
    private readonly redraw: () => void,
  ) {}

  get canModify(): boolean {
    return typeof this.bean.modifyWay === "number" && this.bean.modifyWay > 0;
  }

  /** The sequence's timer; its toast says which clock fields a clock sequence did write. */
  private restartTimer(ms: number): void {
    this.cancelTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.gone) return;
      ProgressDialog.dismiss(this.navi);
      const written = this.clockCodes.slice(0, this.replyCount);
      showToast(
        this.navi,
        pick(paramTexts.传输超时请检查蓝牙连接) +
          (written.length > 0
            ? "\n" + pick(paramTexts.时钟未设置完整已写入) + written.join("、")
            : ""),
      );
    }, ms);
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** "修改参数": a C04 parameter first reads the terminals that are still unread. */
  async onModify(): Promise<void> {
    if (this.gone) return;
    if (!isBleConnected()) {
      toastNoBleConnection((text) => showToast(this.navi, text));
      return;
    }
    if (
      String(this.bean.code).startsWith(C04) &&
      !checkAllLoadedRealData(getParamGroup(C04) ?? [])
    ) {
      this.readC04();
      return;
    }
    await goSetParamPage(this.navi, this.bean);
    this.redraw();
  }

  private readonly c04Listener = (bytes: number[]): void => {
    if (bytes.length <= 10) return;
    this.replyCount++;
    const reply = bytesToStr(bytes);
    const bean = (getParamGroup(C04) ?? []).find((b) => isReplyOfParam(reply, b));
    if (!bean) return;
    // Whatever the status: the edit screen needs every terminal's function.
    bean.realData = reply.substring(12, 20).toLowerCase();
    if (this.replyCount !== this.frames.length || this.gone) return;
    this.cancelTimer();
    ProgressDialog.dismiss(this.navi);
    if (checkAllLoadedRealData(getParamGroup(C04) ?? [])) void this.onModify();
    else showToast(this.navi, pick(paramTexts.数据读取不完整));
  };

  private readC04(): void {
    this.frames = [];
    this.clockCodes = [];
    this.replyCount = 0;
    const unread = (getParamGroup(C04) ?? []).filter(
      (b) => b.realData === null || b.realData === undefined || b.realData === "",
    );
    const frames: string[] = [];
    for (const b of unread) {
      const f = typeof b.adds === "string" ? getParamReadCmd(1, b.adds) : null;
      if (f !== null) frames.push(f);
    }
    ProgressDialog.showLoading(this.navi, {
      hintText: pick(paramTexts.参数读取中请稍等),
      width: widthPercent(0.25),
    });
    addOnlyDataListener(this.c04Listener);
    this.frames = uniqueFrames(frames);
    this.restartTimer(
      this.frames.length * paramDetailTimes.c04PerFrameMs + paramDetailTimes.c04ExtraMs,
    );
    for (const f of this.frames) bleSendData16StringQueue(f);
  }

  /** The title bar's "一键设置时间": asks, then writes the phone's time into the board clock. */
  async confirmClock(): Promise<void> {
    const result = await showAlertDialog(this.navi, {
      title: "提示",
      content: pick(paramTexts.一键设置时间) + "?",
      buttons: [{ text: "取消" }, { text: pick(paramTexts.确定), result: "set" }],
      name: "clock-confirm",
    });
    if (result === "set" && !this.gone) this.startClock();
  }

  private readonly clockListener = (bytes: number[]): void => {
    if (bytes.length <= 10 || this.gone) return;
    const reply = bytesToStr(bytes);
    // Only a whole reply naming the frame's own address confirms it; any other is taken
    // like a refusal, so the same frame goes again.
    if (replyAcceptsFrame(reply, this.frames[this.replyCount] ?? "")) this.replyCount++;
    if (this.replyCount === this.frames.length) {
      this.cancelTimer();
      showToast(this.navi, pick(paramTexts.一键设置时间) + pick(paramTexts.成功) + "!");
      setTimeout(() => {
        if (this.gone) return;
        if (getDataListener() === this.clockListener) clearDataListener();
        ProgressDialog.dismiss(this.navi);
        this.route?.pop();
      }, paramDetailTimes.clockCloseMs);
      return;
    }
    // The next frame after an accepted write, the same again after a refused one.
    setTimeout(() => {
      if (this.gone) return;
      const next = this.frames[this.replyCount];
      if (next !== undefined) bleSendData16StringQueue(next);
    }, paramDetailTimes.clockStepMs);
  };

  private startClock(): void {
    if (!isBleConnected()) {
      toastNoBleConnection();
      return;
    }
    this.frames = [];
    this.clockCodes = [];
    this.replyCount = 0;
    for (const [code, value] of clockWriteValues(new Date())) {
      const adds = findParamBeanByCode(code)?.adds;
      if (typeof adds !== "string" || adds === "") continue;
      this.frames.push(getLogicWriteCmdString(adds, value));
      this.clockCodes.push(code);
    }
    ProgressDialog.showLoading(this.navi, {
      hintText: pick(paramTexts.设置时间中请稍等),
      width: widthPercent(0.25),
    });
    addOnlyDataListener(this.clockListener);
    this.restartTimer(
      this.frames.length * paramDetailTimes.clockPerFrameMs + paramDetailTimes.clockExtraMs,
    );
    const first = this.frames[0];
    if (first !== undefined) bleSendData16StringQueue(first);
  }

  /** The screen was left: its timer goes, and nothing that comes later acts on other screens. */
  dispose(): void {
    this.gone = true;
    this.cancelTimer();
  }
}

function InfoRow(props: { label: string; children: ReactNode; testId: string }) {
  return (
    <div
      data-testid={props.testId}
      style={{
        display: "flex",
        alignItems: "center",
        minHeight: widthPercent(0.13),
        padding: `0 ${widthPercent(0.04)}px`,
        borderBottom: `0.5px solid ${argb(0xffe5e5e5)}`,
        background: "#fff",
        fontSize: fontSizePercent(0.04),
      }}
    >
      <div
        style={{
          width: widthPercent(0.28),
          flex: "none",
          textAlign: "right",
          color: argb(0xff666666),
          paddingRight: widthPercent(0.02),
        }}
      >
        {props.label}
      </div>
      <div
        data-role="value"
        style={{ flex: 1, display: "flex", alignItems: "center", color: argb(0xff333333) }}
      >
        {props.children}
      </div>
    </div>
  );
}

/** The detail of one parameter (the dictionary's own record). */
export function ParamDetailPage(props: { bean: ParamBean }) {
  const navi = useNavi();
  const route = useRoute();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new _ParamDetailPageState(props.bean, navi, route, redraw));
  useEffect(() => {
    // Left when its route leaves the stack, not at the end of its closing transition.
    void route?.result.then(() => state.dispose());
    return () => state.dispose();
  }, [state, route]);

  const bean = props.bean;
  const code = String(bean.code ?? "");
  const font = fontSizePercent(0.04);
  return (
    <AppBarPage
      testId="param-detail-page"
      title={code}
      actions={
        isClockParam(code) ? (
          <button
            type="button"
            data-testid="param-detail-clock"
            onClick={() => void state.confirmClock()}
            style={{ ...appBarButton, padding: `0 ${widthPercent(0.03)}px`, fontSize: font }}
          >
            {pick(paramTexts.一键设置时间)}
          </button>
        ) : undefined
      }
    >
      <div style={{ height: 0.5, background: argb(0xffdddddd) }} />
      <InfoRow testId="param-detail-name" label={pick(paramTexts.名称冒号)}>
        {String(bean.name ?? "").replace(/[\r\n]/g, "")}
      </InfoRow>
      <InfoRow testId="param-detail-value" label={pick(paramTexts.实时数据) + "："}>
        <span data-testid="param-detail-live" style={{ flex: 1, color: argb(Colours.accentBlue) }}>
          {parseRealData(bean)}
        </span>
        <button
          type="button"
          data-testid="param-detail-modify"
          disabled={!state.canModify}
          onClick={() => void state.onModify()}
          style={{
            border: "none",
            borderRadius: 4,
            padding: `${widthPercent(0.015)}px ${widthPercent(0.03)}px`,
            background: argb(state.canModify ? Colours.accentBlue : 0xffcccccc),
            color: "#fff",
            fontSize: fontSizePercent(0.036),
            cursor: state.canModify ? "pointer" : "default",
          }}
        >
          {pick(paramTexts.修改参数)}
        </button>
      </InfoRow>
      <InfoRow testId="param-detail-range" label={pick(paramTexts.设定范围冒号)}>
        {parseRange(bean)}
      </InfoRow>
      <InfoRow testId="param-detail-default" label={pick(paramTexts.出厂值冒号)}>
        {parseDefaultData(bean)}
      </InfoRow>
      <InfoRow testId="param-detail-unit" label={pick(paramTexts.单位冒号)}>
        {parseUnit(bean)}
      </InfoRow>
      <InfoRow testId="param-detail-change" label="更改：">
        {String(bean.change ?? "")}
      </InfoRow>
    </AppBarPage>
  );
}

/** Pushes the detail of a parameter; completes when it closes. */
export function goParamDetailPage(navi: Navi, bean: ParamBean): Promise<void> {
  return navi
    .push(PageRoute(<ParamDetailPage bean={bean} />, { name: "param-detail-page" }))
    .then(() => undefined);
}
