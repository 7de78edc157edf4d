/*
 * Keeps a live view of the capture status by running a self-feeding request loop. A read is
 * queued, and when the capture queue runs empty its finish callback queues the next one. Each
 * matching reply is decoded into the module-level sysStatusValues and the progress bar, and then a
 * redraw is asked for. The loop and its listeners are installed a short time after resume and
 * taken down at pause, because the queue callback and the data listener are shared with other
 * code. A closed port or a dropped link empties the queue and turns the values back to "-".
 */
import type { ReactNode } from "react";
import { useBaseState } from "../../../base/base_page.tsx";
import { BaseState } from "../../../base/base_state.ts";
import {
  VAR_SHEET_CONFIG_KEYS,
  VarSheetConfigError,
  checkedConfigValue,
  clearDcSendQueue,
  dataCatchState,
  sendDcCmdQueue,
} from "../../../helper/data_catch_helper.ts";
import type { Unsubscribe } from "../../../platform/index.ts";
import {
  DataCatchParse,
  HexCmdCryption,
  getDataCatchDisReadCmdString,
} from "../../../utils/adds_parser.ts";
import {
  addLinkStateListener,
  addOnlyDataListener,
  clearDataListener,
  isBleConnected,
} from "../../../utils/ble_manager.ts";
import { bytesToStr } from "../../../utils/hex_util.ts";
import { serialManager } from "../../../utils/serial_manager.ts";
import { showToast } from "../../../utils/toast_util.tsx";
import { argb, Colours, songFont } from "../../../widget/colors.ts";
import { useNavi, type Navi } from "../../../widget/navigator.tsx";
import { RaisedContainer } from "../../../widget/raised_container.tsx";
import { SimpleClock, SimpleClockController } from "../../../widget/simple_clock.tsx";
import {
  SimpleProgressBar,
  SimpleProgressBarController,
} from "../../../widget/simple_progress_bar.tsx";
import { CaptureIconView } from "../widget/capture_icons.tsx";

// The capture status of the controller's main processor, polled without pause while the
// tab is on top: each status read is queued when the capture queue has run empty.

/** The status request's number; the home page's commands carry "0000" there. */
export const STATUS_REQUEST = "0001";

/** The read of the capture status word at the sheet's status address. */
export function captureStatusReadCmd(address: string): string {
  // Asks for 4 bytes, the D0 to D3 that decodeCaptureStatus takes. The request number travels with
  // the command so that onReply can tell this answer from others.
  return getDataCatchDisReadCmdString(address, 4, { reqN: STATUS_REQUEST });
}
/**
 * Wait between resume and start. A pause within this time cancels the start before any shared
 * listener has been touched.
 */
const RESUME_START_MS = 50;

/** What the last status word said; null shows as "-". Kept while other tabs show. */
export const sysStatusValues = {
  _paramType: null as number | null,
  _defaultParamState: null as boolean | null,
  _commonParamState: null as boolean | null,
  _triggerState: null as boolean | null,
  _catchState: null as number | null,
  _memoryFullState: null as boolean | null,
};

/**
 * One decoded reply. Everything but ratio is copied into sysStatusValues; ratio goes straight to
 * the progress bar.
 */
export interface CaptureStatusWord {
  paramType: number;
  defaultParamState: boolean;
  commonParamState: boolean;
  triggerState: boolean;
  catchState: number;
  memoryFullState: boolean;
  /** Per cent of the compressed memory in use, 0 to 127. */
  ratio: number;
}

/** The status word's four data bytes D0 to D3 (8 hex digits), D0 first. */
export function decodeCaptureStatus(data: string): CaptureStatusWord {
  // For data starting "2D85", D0 is 0x2D (0010 1101): paramType 1, default false, common true,
  // trigger true, catchState 1. D1 is 0x85: memory full, ratio 5. D2 and D3 are not read. Missing
  // digits parse to NaN, which the bit operators turn into 0, so short data gives zeros and no
  // exception.
  const d0 = parseInt(data.substring(0, 2), 16);
  const d1 = parseInt(data.substring(2, 4), 16);
  return {
    paramType: (d0 >> 5) & 3,
    defaultParamState: ((d0 >> 4) & 1) === 1,
    commonParamState: ((d0 >> 3) & 1) === 1,
    triggerState: ((d0 >> 2) & 1) === 1,
    catchState: d0 & 3,
    memoryFullState: ((d1 >> 7) & 1) === 1,
    ratio: d1 & 0x7f,
  };
}

/**
 * Indexed by paramType. Its two bits can also hold 3, which has no text and shows as "-".
 */
const PARAM_TYPES = ["不使用", "通用参数", "默认参数"];
/**
 * Indexed by catchState, with the same "-" for the value 3.
 */
const CATCH_STATES = ["捕捉未开始", "捕捉进行中", "捕捉结束"];
/**
 * Turns stored values into text. Null means that no status is known, and it must stay apart from 0
 * and false, which are real answers.
 */
const shown = {
  paramType: (v: number | null) => (v === null ? "-" : (PARAM_TYPES[v] ?? "-")),
  catchState: (v: number | null) => (v === null ? "-" : (CATCH_STATES[v] ?? "-")),
  flag: (v: boolean | null, yes: string, no: string) => (v === null ? "-" : v ? yes : no),
};

/**
 * Lives as long as the tab's component, while the values it fills belong to the module and outlast
 * it. The callbacks handed to other modules are arrow properties, so they keep their `this` when
 * called from there.
 */
export class _SystemStatusTabState extends BaseState {
  readonly _progressBarController = new SimpleProgressBarController();
  readonly _clockController = new SimpleClockController();
  /**
   * Set at each render by SystemStatusTab; _cycleReadState needs it to show its toast.
   */
  pageNavi: Navi | null = null;
  /**
   * Non-null only while a start is pending.
   */
  private startTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Ends the link subscription; null while there is none.
   */
  private offLinkState: Unsubscribe | null = null;
  /** The missing-setting toast shows once per resume. */
  private toldMissingKey = false;

  override onCreate(): void {
    super.onCreate();
    // The values survive an earlier visit to the tab, so without a link they would show an old
    // status as if it were current.
    if (!isBleConnected()) this._clearAllState();
  }

  override onResume(): void {
    super.onResume();
    this.toldMissingKey = false;
    // A second resume without a pause in between must not leave two starts pending.
    this.cancelStart();
    this.startTimer = setTimeout(() => {
      this.startTimer = null;
      // A pause that came meanwhile leaves nothing installed.
      if (!this.pageResumed || !this.mounted) return;
      serialManager.addOnlySerialStateChangeListener(this.onSerialState);
      addOnlyDataListener(this.onReply);
      // Closes the loop: an empty queue calls _cycleReadState, which fills it again.
      dataCatchState.dcQueueFinished = this._cycleReadState;
      // Drops a subscription left by an earlier start, so that one link loss is handled once.
      this.offLinkState?.();
      this.offLinkState = addLinkStateListener((e) => {
        // Only the loss is handled here; a link coming up is ignored by this listener. Reads begin
        // again through onSerialState(true) or the next resume.
        if (!e.connected) this.onSerialState(false);
      });
      // The first read has to be pushed by hand, since the finish callback needs a queue that has
      // run. Without a link the loop waits for the port to open.
      if (isBleConnected()) this._cycleReadState();
    }, RESUME_START_MS);
  }

  override onPause(): void {
    super.onPause();
    this.cancelStart();
    clearDcSendQueue();
    // With the callback left in place, the queue could go on asking for the status while another
    // tab is on top.
    dataCatchState.dcQueueFinished = null;
    clearDataListener();
    serialManager.clearSerialStateChangeListener();
    this.offLinkState?.();
    this.offLinkState = null;
  }

  /**
   * Repeats the parts of onPause that belong to this instance. Both steps accept null, so running
   * them after a pause does nothing more.
   */
  override onDestroy(): void {
    this.cancelStart();
    this.offLinkState?.();
    this.offLinkState = null;
    super.onDestroy();
  }

  private cancelStart(): void {
    if (this.startTimer !== null) clearTimeout(this.startTimer);
    this.startTimer = null;
  }

  /** Queues one status read; the capture queue drops it while no link is up. */
  readonly _cycleReadState = (): void => {
    let address: string;
    try {
      // Looked up for each read, so the address is not held from one read to the next.
      address = checkedConfigValue(VAR_SHEET_CONFIG_KEYS.catchStateAddr);
    } catch (e) {
      // Only a bad sheet setting is handled here; other errors go on to the caller.
      if (!(e instanceof VarSheetConfigError)) throw e;
      this.setState(() => this._clearAllState());
      if (!this.toldMissingKey && this.pageNavi) showToast(this.pageNavi, e.message);
      this.toldMissingKey = true;
      // Nothing was queued, so this call does not carry the loop on. A later resume or port
      // opening tries again.
      return;
    }
    sendDcCmdQueue(captureStatusReadCmd(address), 19);
  };

  /**
   * Serves both the serial port's listener and, with false, the link listener.
   */
  private readonly onSerialState = (open: boolean): void => {
    if (open) {
      this._cycleReadState();
      return;
    }
    // Waiting reads go first, then the values, so the tab shows "-" and not the last status of a
    // closed connection.
    clearDcSendQueue();
    this.setState(() => this._clearAllState());
  };

  private readonly onReply = (bytes: number[]): void => {
    const reply = HexCmdCryption.decrypt(bytesToStr(bytes));
    // The data listener gets other replies too, so validity is tested first and then the request
    // number. Anything else is dropped without touching the shown values.
    if (!DataCatchParse.isValid(reply) || DataCatchParse.responseAddr(reply) !== STATUS_REQUEST) {
      return;
    }
    const w = decodeCaptureStatus(DataCatchParse.disData(reply));
    // Written into the existing object, because the render reads that same object.
    Object.assign(sysStatusValues, {
      _paramType: w.paramType,
      _defaultParamState: w.defaultParamState,
      _commonParamState: w.commonParamState,
      _triggerState: w.triggerState,
      _catchState: w.catchState,
      _memoryFullState: w.memoryFullState,
    });
    // The text takes the per cent and the bar a fraction: 45 becomes "45%" and 0.45.
    this._progressBarController.setProgressState(`${w.ratio}%`, w.ratio / 100);
    // No updater is needed: the new values are already in the module's object, and this only asks
    // for a redraw.
    this.setState();
  };

  /**
   * Does not redraw by itself. Callers that need the change shown at once wrap it in setState.
   */
  _clearAllState(): void {
    for (const k of Object.keys(sysStatusValues) as (keyof typeof sysStatusValues)[]) {
      sysStatusValues[k] = null;
    }
    this._progressBarController.setProgressState("-", 0);
  }
}

const TITLE_STYLE = {
  fontWeight: "bold",
  fontSize: 16,
  color: argb(Colours.accentBlue),
  fontFamily: songFont,
  height: 24,
} as const;

/**
 * The title row keeps its 24 pixels even without a title, so the rows of untitled panels line up
 * with those of a titled neighbour.
 */
function Panel(props: { width: number; title?: string; children: ReactNode; testId?: string }) {
  return (
    <div data-testid={props.testId} style={{ width: props.width, height: 100, flex: "none" }}>
      <div style={TITLE_STYLE}>{props.title ?? ""}</div>
      {props.children}
    </div>
  );
}

/** One label and its value: the label right-aligned in its width, the value left-aligned. */
function KvInfoPair(props: {
  label: string;
  value: string;
  /**
   * The label and value widths add up to 200 in each use here (140+60, 120+80, 110+90), which fits
   * the 225 wide panel.
   */
  labelWidth: number;
  valueWidth: number;
}) {
  return (
    <div
      style={{
        display: "flex",
        height: 30,
        alignItems: "center",
        fontFamily: songFont,
        fontSize: 14,
      }}
    >
      <span style={{ width: props.labelWidth, textAlign: "right", color: "#333" }}>
        {props.label}
      </span>
      <span
        data-role="kv-value"
        style={{ width: props.valueWidth, textAlign: "left", color: "#111" }}
      >
        {props.value}
      </span>
    </div>
  );
}

/**
 * With content-box sizing the two 1 pixel borders come on top of the 160, so a band takes 162
 * pixels of height.
 */
function Band(props: { children: ReactNode; testId: string }) {
  return (
    <div
      data-testid={props.testId}
      style={{
        height: 160,
        background: "#fff",
        borderTop: "1px solid #ccc",
        borderBottom: "1px solid #ccc",
        display: "flex",
        alignItems: "center",
        paddingLeft: 20,
        boxSizing: "content-box",
      }}
    >
      {props.children}
    </div>
  );
}

export function SystemStatusTab() {
  const state = useBaseState(() => new _SystemStatusTabState(), "SystemStatusTab");
  state.pageNavi = useNavi();
  // A plain module object that React does not watch; changes appear only when the state's setState
  // causes a new render.
  const v = sysStatusValues;
  return (
    <div
      data-testid="sys-status-tab"
      style={{ position: "absolute", left: 160, top: 41, right: 0, bottom: 0, overflow: "auto" }}
    >
      <div style={{ height: 8 }} />
      <Band testId="sys-status-band-1">
        <Panel width={225} title="MPU内存占用比例" testId="sys-status-memory">
          <SimpleProgressBar
            controller={state._progressBarController}
            barWidth={100}
            barHeight={20}
            textWidth={50}
            textHeight={30}
            initialDesc="-"
            initialProgress={0}
          />
        </Panel>
        <Panel width={225} title="MPU时间" testId="sys-status-mpu-time">
          <SimpleClock controller={state._clockController} followSystemTime={false} />
        </Panel>
        <Panel width={225} title="系统时间" testId="sys-status-win-time">
          <SimpleClock controller={state._clockController} followSystemTime={true} />
        </Panel>
        <div
          style={{
            width: 180,
            height: 100,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
          }}
        >
          <CaptureIconView icon="timer" size={64} color={0xffff9800} />
          <RaisedContainer
            onPressed={() => undefined}
            borderRadius={4}
            style={{ width: 100, height: 28, fontFamily: songFont, fontSize: 14 }}
          >
            发送当前时间
          </RaisedContainer>
        </div>
      </Band>
      <div style={{ height: 8 }} />
      <Band testId="sys-status-band-2">
        <Panel width={225} title="MPU状态">
          <KvInfoPair
            label="通用参数确立情况："
            value={shown.flag(v._commonParamState, "确立", "未确立")}
            labelWidth={140}
            valueWidth={60}
          />
          <KvInfoPair
            label="默认参数确立情况："
            value={shown.flag(v._defaultParamState, "确立", "未确立")}
            labelWidth={140}
            valueWidth={60}
          />
        </Panel>
        <Panel width={225}>
          <KvInfoPair
            label="参数使用类型："
            value={shown.paramType(v._paramType)}
            labelWidth={120}
            valueWidth={80}
          />
          <KvInfoPair
            label="捕捉状态："
            value={shown.catchState(v._catchState)}
            labelWidth={120}
            valueWidth={80}
          />
        </Panel>
        <Panel width={225}>
          <KvInfoPair
            label="压缩内存状态："
            value={shown.flag(v._memoryFullState, "内存已满", "内存未满")}
            labelWidth={110}
            valueWidth={90}
          />
          <KvInfoPair
            label="触发状态："
            value={shown.flag(v._triggerState, "已触发", "未触发")}
            labelWidth={110}
            valueWidth={90}
          />
        </Panel>
      </Band>
      <div style={{ height: 8 }} />
      <Band testId="sys-status-band-3">
        <Panel width={225} title="通信连接状态">
          <KvInfoPair
            label="连接状态："
            value={isBleConnected() ? "已连接" : "未连接"}
            labelWidth={140}
            valueWidth={60}
          />
        </Panel>
      </Band>
    </div>
  );
}
