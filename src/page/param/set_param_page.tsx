import { useEffect, useReducer, useRef, useState, type ReactNode } from "react";
import type { ParamBean } from "../../entity/param_bean.ts";
import {
  bitListOf,
  bitListToHex,
  buildWriteCmd,
  choiceRows,
  choiceValue,
  examineWriteReply,
  floorRange,
  holdsWritten,
  parseNumberEntry,
  selectedChoiceIndex,
  valueRangeList,
} from "../../helper/param_edit.ts";
import { getParamReadCmd, parseRange, parseRealDataNoUnit } from "../../helper/param_parser.ts";
import { replyOfFrame } from "../../utils/adds_parser.ts";
import { pick } from "../../res/res_string.ts";
import { paramTexts } from "../../res/res_string_param.ts";
import {
  addLinkStateListener,
  addOnlyDataListener,
  addOnlyForceFinishQueueListener,
  bleSendData16StringQueue,
  clearDataListener,
  clearForceFinishQueueListener,
  clearSendQueue,
  getDataListener,
  isBleConnected,
  toastNoBleConnection,
} from "../../utils/ble_manager.ts";
import { bleLinkComesBack } from "../../utils/ble_transport.ts";
import { bytesToStr } from "../../utils/hex_util.ts";
import { ProgressDialog } from "../../utils/progress_dialog.tsx";
import { fontSizePercent, widthPercent } from "../../utils/screen_tools.ts";
import { showToast } from "../../utils/toast_util.tsx";
import { argb, Colours } from "../../widget/colors.ts";
import {
  PageRoute,
  useNavi,
  useRoute,
  type Navi,
  type RouteHandle,
} from "../../widget/navigator.tsx";
import { CheckRow, checkListRowStyle } from "../../widget/check_circle.tsx";
import { FocusNode, TextController } from "../../widget/text_controller.ts";
import { AppBarPage, appBarButton } from "../simple_app_bar.tsx";

// The edit screen of one parameter: the form its modifyWay names, the value it gives, the
// write frame of its board and the board's answer.

export const setParamTimes = {
  searchRebuildMs: 10,
  sendMs: 50,
  failedMs: 200,
  closeMs: 1500,
  /** A link lost under the write: how long the screen waits for it to come back. */
  linkBackMs: 15_000,
};

const GREY = 0xff999999;
const NUMBER_FORMS = [1, 5];
const CHOICE_FORMS = [2, 4];

export class _SetParamPageState {
  readonly controller = new TextController();
  readonly focus = new FocusNode();
  readonly modifyWay: number;
  readonly choiceMode: boolean;
  /** Lower-case hex digits of the value to write; null until an entry gives one. */
  newValue: string | null = null;
  /** Index into the whole value range, -1 for none. */
  selected = -1;
  /** Bit i of the value at element i (floor and bit forms). */
  bits: boolean[] | null = null;
  private gone = false;

  /**
   * The exchange in flight: the write, then (when it got no answer of its own) one read of
   * the parameter, so that the screen ends on what the board holds.
   */
  private exchange: "none" | "write" | "readBack" | "linkBack" = "none";
  /** The outcome has been told: a later answer only updates the value held. */
  private told = false;
  private linkWait: { off: () => void; timer: ReturnType<typeof setTimeout> } | null = null;

  readonly dataListener = (bytes: number[]): void => this.onReply(bytes);
  readonly forceFinishListener = (): void => {
    if (this.gone) return;
    if (!isBleConnected() && this.exchange !== "none" && bleLinkComesBack()) {
      this.awaitLink();
      return;
    }
    showToast(this.navi, pick(paramTexts.传输超时请检查蓝牙连接));
    if (this.exchange === "write" && this.readBack()) return;
    this.timedOut();
  };

  constructor(
    readonly bean: ParamBean,
    private readonly navi: Navi,
    private readonly route: RouteHandle | null,
    private readonly redraw: () => void,
  ) {
    if (bean.realData === null || bean.realData === undefined) bean.realData = "00000000";
    this.modifyWay = typeof bean.modifyWay === "number" ? bean.modifyWay : 0;
    this.choiceMode = CHOICE_FORMS.includes(this.modifyWay);
    if (NUMBER_FORMS.includes(this.modifyWay)) this.controller.text = parseRealDataNoUnit(bean);
    if (this.choiceMode) this.selected = selectedChoiceIndex(bean);
    if (this.modifyWay === 3) this.bits = bitListOf(bean.realData, 16);
    if (this.modifyWay === 6) this.bits = bitListOf(bean.realData, valueRangeList(bean).length);
  }

  get isNumberForm(): boolean {
    return NUMBER_FORMS.includes(this.modifyWay);
  }

  flip(i: number): void {
    if (!this.bits || i >= this.bits.length) return;
    this.bits[i] = !this.bits[i];
    this.redraw();
  }

  /** "全选": all sixteen bits clear when all are set, else all set. */
  toggleAll(): void {
    if (!this.bits) return;
    const all = this.bits.every(Boolean);
    this.bits.fill(!all);
    this.redraw();
  }

  choose(index: number): void {
    if (index === this.selected) return;
    const item = valueRangeList(this.bean)[index];
    if (!item) return;
    this.selected = index;
    this.newValue = choiceValue(item);
    this.redraw();
  }

  /** "保存". */
  _commitModify(): void {
    this.focus.unfocus();
    if (!isBleConnected()) {
      toastNoBleConnection();
      return;
    }
    if (this.isNumberForm) {
      const r = parseNumberEntry(this.bean, this.controller.text);
      if ("toast" in r) {
        showToast(this.navi, r.toast);
        return;
      }
      this.newValue = r.value;
    } else if (this.bits && this.bits.length > 0) {
      this.newValue = bitListToHex(this.bits);
    }
    if (this.newValue === null) {
      showToast(this.navi, pick(paramTexts.尚未修改数据));
      return;
    }
    const frame = buildWriteCmd(this.bean, this.newValue);
    if (frame === null) return;
    this.told = false;
    clearSendQueue();
    ProgressDialog.showLoading(this.navi);
    setTimeout(() => {
      if (this.gone) return;
      addOnlyForceFinishQueueListener(this.forceFinishListener);
      // A reply from another address or board is no answer: the frame waits out its time.
      addOnlyDataListener(this.dataListener, replyOfFrame);
      this.exchange = "write";
      bleSendData16StringQueue(frame);
    }, setParamTimes.sendMs);
  }

  /** Reads the parameter once (listeners and overlay stay); false when it cannot be sent. */
  private readBack(): boolean {
    const frame = getParamReadCmd(this.bean.groupId, String(this.bean.adds ?? ""));
    if (frame === null || !isBleConnected()) return false;
    this.exchange = "readBack";
    bleSendData16StringQueue(frame);
    return true;
  }

  /**
   * The link went down under the write or its read-back, and the phone brings it back:
   * whether the board took the value is unknown until it is read. The overlay stays while
   * the link may come back; then the parameter is read and one message tells what the
   * board holds.
   */
  private awaitLink(): void {
    this.endLinkWait();
    this.exchange = "linkBack";
    const off = addLinkStateListener((e) => {
      if (!e.connected || this.gone || this.exchange !== "linkBack") return;
      this.endLinkWait();
      // The frame left in flight is not written again: the board is read instead.
      clearSendQueue();
      if (!this.readBack()) this.tellTimedOut();
    });
    const timer = setTimeout(() => {
      this.linkWait = null;
      off();
      if (!this.gone && this.exchange === "linkBack") this.tellTimedOut();
    }, setParamTimes.linkBackMs);
    this.linkWait = { off, timer };
  }

  private endLinkWait(): void {
    if (this.linkWait === null) return;
    clearTimeout(this.linkWait.timer);
    this.linkWait.off();
    this.linkWait = null;
  }

  private tellTimedOut(): void {
    showToast(this.navi, pick(paramTexts.传输超时请检查蓝牙连接));
    this.timedOut();
  }

  /** Neither the write nor its read-back answered: the overlay goes, the listener stays. */
  private timedOut(): void {
    this.exchange = "none";
    ProgressDialog.dismiss(this.navi);
  }

  private onReply(bytes: number[]): void {
    const answer = examineWriteReply(bytesToStr(bytes), this.bean);
    const exchange = this.exchange;
    // The board's value, from the write's answer (a late one too) or from the read-back.
    if ("value" in answer) this.bean.realData = answer.value;
    // A screen that has been left keeps the board's value and does nothing more; so does
    // one that has told its outcome, or that waits for the link to read the board.
    if (this.gone || this.told || exchange === "linkBack") return;
    if ("value" in answer) {
      const took =
        exchange !== "readBack" || holdsWritten(this.bean, answer.value, this.newValue ?? "");
      this.finish(took);
      return;
    }
    if ("refused" in answer && exchange !== "readBack") {
      this.finish(false);
      return;
    }
    // No answer of this write (damaged, another address or board): the board's value decides.
    if (exchange === "write" && this.readBack()) return;
    if (exchange === "none") return;
    showToast(this.navi, pick(paramTexts.传输超时请检查蓝牙连接));
    this.timedOut();
  }

  /** The write took (closes 1.5 s later) or did not (back to editing after 200 ms). */
  private finish(took: boolean): void {
    this.exchange = "none";
    this.told = true;
    showToast(this.navi, took ? "修改成功!" : pick(paramTexts.修改失败));
    setTimeout(
      () => {
        if (this.gone) return;
        this.releaseLink();
        ProgressDialog.dismiss(this.navi);
        if (took) this.route?.pop();
      },
      took ? setParamTimes.closeMs : setParamTimes.failedMs,
    );
  }

  private releaseLink(): void {
    if (getDataListener() === this.dataListener) {
      clearDataListener();
      clearForceFinishQueueListener();
    }
  }

  dispose(): void {
    this.gone = true;
    this.endLinkWait();
  }
}

function NumberForm(props: { state: _SetParamPageState }) {
  const { state } = props;
  const [text, setText] = useState(state.controller.text);
  const ref = useRef<HTMLInputElement>(null);
  useEffect(() => {
    state.focus._attach(ref.current);
    return () => state.focus._attach(null);
  }, [state]);
  return (
    <div
      style={{
        padding: widthPercent(0.05),
        display: "flex",
        flexDirection: "column",
        gap: widthPercent(0.05),
      }}
    >
      <input
        ref={ref}
        data-testid="set-param-field"
        value={text}
        placeholder={parseRange(state.bean)}
        onChange={(e) => {
          setText(e.target.value);
          state.controller.text = e.target.value;
        }}
        onFocus={() => state.focus._setFocus(true)}
        onBlur={() => state.focus._setFocus(false)}
        style={{
          height: widthPercent(0.12),
          fontSize: fontSizePercent(0.045),
          padding: `0 ${widthPercent(0.03)}px`,
          border: `1px solid ${argb(0xffcccccc)}`,
          borderRadius: 4,
        }}
      />
      <button
        type="button"
        data-testid="set-param-save"
        onClick={() => state._commitModify()}
        style={{
          height: widthPercent(0.12),
          border: "none",
          borderRadius: 4,
          background: argb(Colours.accentBlue),
          color: "#fff",
          fontSize: fontSizePercent(0.045),
          cursor: "pointer",
        }}
      >
        保存
      </button>
    </div>
  );
}

function ChoiceForm(props: { state: _SetParamPageState }) {
  const { state } = props;
  const [search, setSearch] = useState(state.controller.text);
  const ref = useRef<HTMLInputElement>(null);
  // Rebuilt 10 ms after every change of the search text.
  useEffect(() => {
    state.focus._attach(ref.current);
    const off = state.controller.addListener(() => {
      setTimeout(() => setSearch(state.controller.text), setParamTimes.searchRebuildMs);
    });
    return () => {
      off();
      state.focus._attach(null);
    };
  }, [state]);
  const rows = choiceRows(state.bean, search);
  return (
    <div style={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}>
      <div
        style={{
          margin: widthPercent(0.03),
          height: widthPercent(0.1),
          borderRadius: widthPercent(0.05),
          background: argb(0xffeeeeee),
          display: "flex",
          alignItems: "center",
          padding: `0 ${widthPercent(0.03)}px`,
          gap: widthPercent(0.02),
        }}
      >
        <svg width={widthPercent(0.05)} height={widthPercent(0.05)} viewBox="0 0 24 24" aria-hidden>
          <path
            fill={argb(GREY)}
            d="M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z"
          />
        </svg>
        <input
          ref={ref}
          data-testid="set-param-search"
          defaultValue={state.controller.text}
          placeholder={pick(paramTexts.请输入搜索关键字)}
          onChange={(e) => (state.controller.text = e.target.value)}
          onFocus={() => state.focus._setFocus(true)}
          onBlur={() => state.focus._setFocus(false)}
          style={{
            flex: 1,
            border: "none",
            background: "transparent",
            outline: "none",
            fontSize: fontSizePercent(0.04),
          }}
        />
      </div>
      <div data-testid="set-param-choices" style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {rows.map(({ index, item }) => (
          <CheckRow
            key={index}
            role="option"
            testId="set-param-choice"
            dataCode={item.code}
            label={`${String(item.code).padStart(4, "0")}：${item.desc}`}
            on={index === state.selected}
            markAtEnd
            onTap={() => state.choose(index)}
            style={checkListRowStyle()}
          />
        ))}
      </div>
    </div>
  );
}

function FloorForm(props: { state: _SetParamPageState }) {
  const { state } = props;
  const range = floorRange(String(state.bean.name ?? ""));
  const bits = state.bits ?? [];
  const boxes: ReactNode[] = [];
  for (let i = 0; range !== null && i < range.count; i++) {
    boxes.push(
      <CheckRow
        key={i}
        tinted
        testId="set-param-floor"
        on={bits[i] ?? false}
        label={"F" + (range.first + i)}
        onTap={() => state.flip(i)}
      />,
    );
  }
  const all = bits.length > 0 && bits.every(Boolean);
  return (
    <div style={{ padding: widthPercent(0.05) }}>
      <div
        style={{
          display: "grid",
          gridTemplateColumns: "repeat(4, 1fr)",
          rowGap: widthPercent(0.04),
        }}
      >
        {boxes}
      </div>
      <div style={{ display: "flex", justifyContent: "flex-end", marginTop: widthPercent(0.06) }}>
        <CheckRow
          tinted
          testId="set-param-all"
          on={all}
          label={pick(paramTexts.全选)}
          onTap={() => state.toggleAll()}
        />
      </div>
    </div>
  );
}

function BitsForm(props: { state: _SetParamPageState }) {
  const { state } = props;
  const bits = state.bits ?? [];
  const entries = valueRangeList(state.bean).slice(0, bits.length);
  return (
    <div style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
      {entries.map((e, i) => (
        <CheckRow
          key={i}
          tinted
          testId="set-param-bit"
          on={bits[i] ?? false}
          label={String(e.desc)}
          onTap={() => state.flip(i)}
          style={checkListRowStyle()}
        />
      ))}
    </div>
  );
}

/** The form that the parameter's modifyWay names. */
function _getChangeWayLayout(state: _SetParamPageState): ReactNode {
  if (state.isNumberForm) return <NumberForm state={state} />;
  if (state.choiceMode) return <ChoiceForm state={state} />;
  if (state.modifyWay === 3) return <FloorForm state={state} />;
  if (state.modifyWay === 6) return <BitsForm state={state} />;
  return null;
}

export function SetParamPage(props: { bean: ParamBean }) {
  const navi = useNavi();
  const route = useRoute();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new _SetParamPageState(props.bean, navi, route, redraw));
  useEffect(() => {
    void route?.result.then(() => state.dispose());
    return () => state.dispose();
  }, [state, route]);
  return (
    <AppBarPage
      testId="set-param-page"
      title={pick(paramTexts.修改参数)}
      actions={
        state.isNumberForm ? undefined : (
          <button
            type="button"
            data-testid="set-param-save"
            onClick={() => state._commitModify()}
            style={{
              ...appBarButton,
              padding: `0 ${widthPercent(0.04)}px`,
              fontSize: fontSizePercent(0.042),
            }}
          >
            保存
          </button>
        )
      }
    >
      <div
        style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}
        onClick={(e) => {
          if (!(e.target instanceof HTMLInputElement)) state.focus.unfocus();
        }}
      >
        {_getChangeWayLayout(state)}
      </div>
    </AppBarPage>
  );
}

/** Pushes the edit screen of a parameter; completes when it closes. */
export function goSetParamPage(navi: Navi, bean: ParamBean): Promise<void> {
  return navi
    .push(PageRoute(<SetParamPage bean={bean} />, { name: "set-param-page" }))
    .then(() => undefined);
}
