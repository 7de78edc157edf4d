/*
 * Lets the user name a parameter set, reads its values over Bluetooth and stores them as a file.
 * On opening, some kinds first ask the controller which groups and indices exist; the answers
 * bound the frames built when the user confirms. ParamTransferRun then drives the reading and
 * calls back into _ParamUploadPageState for tuning, listeners and dialogs. One data listener
 * serves both phases, and rangeCheck decides which of them gets a reply. The state object lives
 * outside React and asks for redraws; it must be disposed when the page goes, because the
 * Bluetooth tuning and listeners are shared.
 */
import { useEffect, useReducer, useRef, useState } from "react";
import type { ParamGroup } from "../../entity/param_bean.ts";
import { getAppDataDir } from "../../helper/file_helper.ts";
import {
  encodeParamBackupFile,
  paramBackupFilePath,
  paramBackupKinds,
} from "../../helper/param_backup_file.ts";
import {
  _getFailedCodeList,
  buildReadAllFrames,
  handleReadAllReply,
  ParamTransferRun,
  restTransferTuning,
} from "../../helper/param_transfer.ts";
import { getUserPhoneNumberV2 } from "../../helper/user_helper.ts";
import { platform } from "../../platform/index.ts";
import {
  clearAllRealData,
  findParamBeanByCode,
  getIntegratedParams,
} from "../../res/data_source.ts";
import { pick, R } from "../../res/res_string.ts";
import { paramTexts } from "../../res/res_string_param.ts";
import {
  CODE_TYPE_FREQ,
  getAddrFromCmd,
  getAvailable_C_F_GroupRange,
  getAvailable_C_ParamRange,
  getCodeTypeFromResponse,
  getFreqReadCmdString,
} from "../../utils/adds_parser.ts";
import {
  addOnlyDataListener,
  addOnlyDoForceNextListener,
  addOnlyForceFinishQueueListener,
  addReplyHeardListener,
  bleSendData16StringQueue,
  bleTuning,
  clearDataListener,
  clearDoForceNextListener,
  clearForceFinishQueueListener,
  getDataListener,
  isBleConnected,
  toastNoBleConnection,
} from "../../utils/ble_manager.ts";
import { bytesToStr } from "../../utils/hex_util.ts";
import { ProgressDialog } from "../../utils/progress_dialog.tsx";
import { fontSizePercent, widthPercent } from "../../utils/screen_tools.ts";
import { dateString, timeString } from "../../utils/time_util.ts";
import { showSystemToast, showToast } from "../../utils/toast_util.tsx";
import { showAlertDialog } from "../../widget/alert_dialog.tsx";
import { argb, Colours } from "../../widget/colors.ts";
import { redrawOncePerFrame } from "../../widget/frame_redraw.ts";
import {
  PageRoute,
  useNavi,
  useRoute,
  type Navi,
  type RouteHandle,
} from "../../widget/navigator.tsx";
import {
  SimpleProgressBar,
  SimpleProgressBarController,
} from "../../widget/simple_progress_bar.tsx";
import { AppBarPage } from "../simple_app_bar.tsx";
import { fileNameProblem } from "../../utils/file_name_rule.ts";
import { goParamBackupPage } from "./param_backup_page.tsx";
import { screenTransferHooks, type ScreenTransferHooks } from "./param_transfer_screen.ts";

// Reads every parameter of a list of groups from the boards, one frame at a time, and saves
// the groups with the values read as a parameter set file.

/** Characters a set name may not hold: they would change what the name names on some system. */
const BAD_NAME_CHARS = [" ", "+", "/", "?", "%", "&", "=", "\\", ":"];

/**
 * A set name is taken when it begins with the prefix, is longer, holds none of the refused
 * characters and is one plain file name (Windows would drop a trailing dot).
 */
export function _checkFilename(name: string, prefix: string): boolean {
  // A kind without an entry in paramBackupKinds has an empty prefix, which every name begins with,
  // so only the other checks count then. "逻辑参数2024." passes the first three conditions and is
  // stopped by fileNameProblem.
  return (
    name !== prefix &&
    name.startsWith(prefix) &&
    !BAD_NAME_CHARS.some((c) => name.includes(c)) &&
    fileNameProblem(name) === null
  );
}

/** The file manager's tab of each kind. */
export const BACKUP_TAB_OF_KIND: Readonly<Record<number, number>> = {
  3: 0,
  2: 1,
  1: 2,
  0: 3,
  21: 4,
  24: 5,
  66: 6,
};

/**
 * These kinds ask the controller for its group ranges before a run. The others go straight to
 * reading, with an empty table.
 */
const QUERIED_KINDS = [0, 1, 3];

/**
 * Holds all that outlives a render: the name, the range table and the run. The page makes one
 * instance and keeps it; a change becomes visible only through the redraw callback, since React
 * does not watch these fields.
 */
export class _ParamUploadPageState {
  readonly groups: ParamGroup[];
  clearButton = true;
  /**
   * True until the range query has ended, failed or been skipped, or a run has started. While it
   * is true, replies are parsed as range replies and never reach the run.
   */
  rangeCheck = true;
  readonly f06Bean = findParamBeanByCode("F06.00");
  /**
   * Stays 0 when F06.00 was not asked for, was refused or came back malformed; buildReadAllFrames
   * gets it along with the table.
   */
  f06Value = 0;
  name: string;
  /** The highest parameter index per group the controller reported. */
  table: Record<string, number> = {};
  /** The groups whose own range reply has come (an index of 0 is an answer too). */
  private answeredGroups = new Set<string>();
  readonly run: ParamTransferRun;
  private readonly link: ScreenTransferHooks;
  /**
   * Set once by dispose(). Timers and dialogs may finish after the page has gone, and they check
   * this before they touch the navigator or start a run.
   */
  private gone = false;

  /**
   * An arrow field keeps one identity for the page's lifetime, which dispose() needs to tell its
   * own listener from another screen's. Replies of ten bytes or fewer are dropped, in keeping with
   * the length of 11 that tune() sets.
   */
  readonly dataListener = (bytes: number[]): void => {
    if (bytes.length <= 10) return;
    this._handleBleData(bytesToStr(bytes));
  };
  /**
   * A frame the queue gives up on still has to be counted, or the run would wait for a reply that
   * no longer comes. Both callbacks therefore account for it as given up.
   */
  readonly _doForceNextCallback = (): void => this.run.count({ givenUp: true });
  readonly _doForceFinishCallback = (): void => this.run.count({ givenUp: true });
  private unhear: (() => void) | null = null;
  private readonly progressRedraw: ReturnType<typeof redrawOncePerFrame>;

  constructor(
    readonly kind: number,
    groups: ParamGroup[] | null | undefined,
    private readonly navi: Navi,
    private readonly route: RouteHandle | null,
    private readonly redraw: () => void,
  ) {
    // A list passed in is kept by reference, so clearing the real values before a run works on the
    // caller's own groups.
    this.groups = groups ?? getIntegratedParams();
    // The default name is the prefix and 14 digits: 2024-01-01 and 12:30:45 give 20240101123045.
    // The colons have to go in any case, as _checkFilename refuses them.
    this.name =
      this._uploadPrefix() + dateString().replaceAll("-", "") + timeString().replaceAll(":", "");
    this.link = screenTransferHooks(this.navi);
    // The progress line follows the replies once a frame, not at every reply.
    this.progressRedraw = redrawOncePerFrame(() => this.redraw());
    // The run decides when each hook is called; the page only supplies them. The dialog hooks
    // resolve to the result of the button pressed, or to undefined when the dialog is closed
    // without one.
    this.run = new ParamTransferRun({
      tune: () => this.tune(),
      installListeners: () => {
        addOnlyDataListener(this.dataListener);
        addOnlyDoForceNextListener(this._doForceNextCallback);
        addOnlyForceFinishQueueListener(this._doForceFinishCallback);
      },
      releaseLink: this.link.releaseLink,
      showMask: this.link.showMask,
      closeMask: this.link.closeMask,
      closeStopDialog: this.link.closeStopDialog,
      showStopDialog: () => this._showCancelUploadDialog(),
      showTimeoutDialog: () => this._showRetryUploadDialog(),
      showReport: () => this._showFinishUploadDialog(),
      onReportClosed: (result) => this.onReportClosed(result),
      redraw: this.progressRedraw,
      startToast: () => showToast(this.navi, R.string.StartDownload),
    });
  }

  _uploadPrefix(): string {
    const k = paramBackupKinds[this.kind];
    return k ? pick(k.prefix) : "";
  }

  _uploadTypeDesc(): string {
    return this.kind === 3 ? pick(paramTexts.一体化下载) : pick(paramTexts.参数下载);
  }

  open(): void {
    // The ??= keeps a second open() from registering the listener twice. Without a connection no
    // query is sent and rangeCheck stays true, so _doUpload later treats the range as unknown.
    this.unhear ??= addReplyHeardListener(() => this.run.heard());
    if (isBleConnected()) this._checkAvailableParamRange();
  }

  /** Keeps the prefix in front of the name. */
  setName(text: string): string {
    const prefix = this._uploadPrefix();
    // Text that no longer begins with the prefix is replaced by the prefix alone, not repaired.
    // The accepted name is returned so that the field can show it in place of what was typed.
    this.name = text.startsWith(prefix) ? text : prefix;
    this.clearButton = this.name !== "" && this.name !== prefix;
    this.redraw();
    return this.name;
  }

  // ------------------------------------------------------------ group range query

  _checkAvailableParamRange(): void {
    if (!QUERIED_KINDS.includes(this.kind)) {
      this.rangeCheck = false;
      return;
    }
    // The mask waits 10 ms and is then shown only if the query is still open and the page still
    // there. Without the check it could appear after the dismissal that was meant to remove it,
    // and stay.
    setTimeout(() => {
      if (!this.gone && this.rangeCheck) ProgressDialog.showLoading(this.navi);
    }, 10);
    bleTuning.bleForceNextInterval = 2000;
    addOnlyDataListener(this.dataListener);
    clearDoForceNextListener();
    // Queued ahead of the range request so that the floor value is in before the last range reply
    // closes the query. After that a reply to this read would no longer be parsed here.
    if ((this.kind === 0 || this.kind === 3) && typeof this.f06Bean?.adds === "string") {
      bleSendData16StringQueue(getFreqReadCmdString(this.f06Bean.adds));
    }
    bleSendData16StringQueue(getAvailable_C_F_GroupRange());
  }

  /** Every group the controller announced has answered. */
  _checkParamRangeMapOk(): boolean {
    const codes = Object.keys(this.table);
    // every() is true for an empty list, so the length check keeps a table without announced
    // groups from counting as complete. Answers are tracked in the set because an index of 0 in
    // the table may be a real answer or just the starting value.
    return codes.length > 0 && codes.every((c) => this.answeredGroups.has(c));
  }

  /**
   * Works on the reply as hex digits, two to a byte. Digits 2 to 4 must be "11"; any other status
   * ends the query. A reply to F06.00 is recognised by type and address and only stores the value,
   * so it never completes the query.
   */
  private rangeReply(reply: string): void {
    const hex = (from: number, to: number) => parseInt(reply.substring(from, to), 16);
    if (reply.substring(2, 4) !== "11") return this.rangeError();
    const f06 = this.f06Bean;
    if (
      f06 &&
      getCodeTypeFromResponse(reply) === CODE_TYPE_FREQ &&
      getAddrFromCmd(reply) === String(f06.adds).toUpperCase()
    ) {
      const digits = reply.substring(16, 20);
      f06.realData = digits;
      // The pattern is tested first because parseInt returns NaN for an empty string and accepts a
      // partly valid one. "0030" gives 48.
      this.f06Value = /^[0-9a-fA-F]{4}$/.test(digits) ? parseInt(digits, 16) : 0;
      return;
    }
    const head = reply.substring(4, 8).toLowerCase();
    if (head === "ffff") {
      const c = hex(8, 10);
      const f = hex(10, 12);
      const two = (n: number) => String(n).padStart(2, "0");
      // Both numbers are the last group, not a count: 05 and 0F announce C00 to C05 and F00 to
      // F15. All groups are entered before any range reply is handled, so the first answer cannot
      // look like the last. The F groups are asked for with 16 added, F05 as 21.
      for (let i = 0; i <= c; i++) this.table["C" + two(i)] = 0;
      for (let i = 0; i <= f; i++) this.table["F" + two(i)] = 0;
      for (let i = 0; i <= c; i++) bleSendData16StringQueue(getAvailable_C_ParamRange(i));
      for (let i = 0; i <= f; i++) bleSendData16StringQueue(getAvailable_C_ParamRange(i + 16));
      return;
    }
    if (head.startsWith("ff0") || head.startsWith("ff1")) {
      // The third digit picks the letter and the fourth is the group number in hex, while the code
      // is written in decimal: ff05 is C05 and ff1e is F14. With 14 in the next two digits C05
      // gets the limit 20, which leaves C05.23 out of the run.
      const code = (head[2] === "0" ? "C" : "F") + String(hex(7, 8)).padStart(2, "0");
      this.table[code] = hex(8, 10);
      this.answeredGroups.add(code);
      if (this._checkParamRangeMapOk()) {
        this.rangeCheck = false;
        ProgressDialog.dismiss(this.navi);
      }
      return;
    }
    this.rangeError();
  }

  private rangeError(): void {
    this.rangeCheck = false;
    // A half-filled table must not survive: its unanswered groups still hold 0 and would be cut
    // down to their parameter 00. An empty table sets no bounds. A floor value that was already
    // read is kept.
    this.table = {};
    this.answeredGroups.clear();
    showSystemToast(R.string.CheckGroupRangeErr);
    ProgressDialog.dismiss(this.navi);
  }

  /** One reply: of the range query while it runs, else of the run. */
  _handleBleData(reply: string): void {
    if (this.rangeCheck) {
      this.rangeReply(reply);
      return;
    }
    // Replies that arrive with no run active, such as the rest of a failed query, are dropped
    // here.
    if (this.run.running) handleReadAllReply(reply, this.groups, this.run);
  }

  // ------------------------------------------------------------ the run

  private tune(): void {
    // From here on replies belong to the run. _doUpload must look at rangeCheck before it calls
    // this, or it could not tell that a query was still open.
    this.rangeCheck = false;
    bleTuning.bleEnableAutoRetry = true;
    bleTuning.bleEnableCheckLength = true;
    bleTuning.availableBleResponseLength = [11];
    bleTuning.bleForceNextInterval = 500;
    // A damaged reply is resent like a missing one, never saved as a value.
    bleTuning.bleEnableAutoVerify = true;
    bleTuning.bleEnableAutoCheckByte = true;
    // The same status that rangeReply demands. With the automatic check on, a reply carrying
    // another status is not accepted as an answer to a read.
    bleTuning.targetCheckByte = "11";
    bleTuning.bleEnableCheckAutoAddr = true;
  }

  /** "确认下载". */
  async onStart(): Promise<void> {
    if (!_checkFilename(this.name, this._uploadPrefix())) {
      await this._showCheckFileNameDialog();
      return;
    }
    if (!isBleConnected()) {
      toastNoBleConnection((text) => showToast(this.navi, text));
      return;
    }
    // Cancelling or closing the dialog gives no "doUpload" and changes nothing. The page may also
    // have been left while the dialog was open, hence the check after the await.
    if ((await this._showDoUploadDialog()) === "doUpload" && !this.gone) this._doUpload();
  }

  _doUpload(): void {
    // Old values go first, so that a parameter whose read fails is not saved with what an earlier
    // read left behind.
    clearAllRealData(this.groups);
    // A query that has not ended gives no table to go by: read everything, as after an error.
    if (this.rangeCheck) {
      this.table = {};
      this.answeredGroups.clear();
      ProgressDialog.dismiss(this.navi);
    }
    this.tune();
    const { frames, pendingCodes } = buildReadAllFrames(
      this.kind,
      this.groups,
      this.table,
      this.f06Value,
    );
    // With nothing to read, the run is never started, so neither a report nor a file comes of it.
    if (frames.length === 0) {
      showToast(this.navi, R.string.NoUploadableParam);
      return;
    }
    this.run.start(frames, pendingCodes);
  }

  /** The progress bar's text. */
  progressText(): string {
    return this.run.progressLine(pick(paramTexts.下载中), pick(paramTexts.已下载进度));
  }

  // ------------------------------------------------------------ dialogs

  private alert(
    content: string,
    buttons: { text: string; result?: string }[],
    name: string,
    dismissible = true,
  ) {
    return showAlertDialog(this.navi, {
      title: this._uploadTypeDesc(),
      content,
      buttons,
      name,
      barrierDismissible: dismissible,
    });
  }

  _showCheckFileNameDialog(): Promise<string | undefined> {
    // The prefix is put at the end of the first rule, just before the second: "1.请保留文件名前缀(自定义参数)"
    // and then "2." on the next line.
    const text = pick(paramTexts.请检查文件名).replace("\n2.", `(${this._uploadPrefix()})\n2.`);
    return showAlertDialog(this.navi, {
      title: "提示",
      content: text,
      buttons: [{ text: pick(paramTexts.确定) }],
      name: "upload-name",
    });
  }

  _showDoUploadDialog(): Promise<string | undefined> {
    return this.alert(
      this._uploadTypeDesc() + pick(paramTexts.需要较长的执行时间确定执行下载),
      [{ text: "取消" }, { text: pick(paramTexts.确定), result: "doUpload" }],
      "upload-confirm",
    );
  }

  _showCancelUploadDialog(): Promise<string | undefined> {
    // The alert is opened while the argument is evaluated, so it is already the top route when
    // asStopDialog notes it. That is how the run can close it when the watchdog fires meanwhile.
    return this.link.asStopDialog(
      this.alert(
        pick(paramTexts.确定终止) + this._uploadTypeDesc() + "？",
        [{ text: "取消" }, { text: pick(paramTexts.确定), result: "cancel" }],
        "upload-stop",
      ),
    );
  }

  _showRetryUploadDialog(): Promise<string | undefined> {
    // The barrier does not close this dialog, so the user has to choose between ending the run and
    // retrying.
    return this.alert(
      pick(paramTexts.传输超时请检查蓝牙连接) + "\n" + pick(paramTexts.是否重试),
      [
        { text: "取消", result: "cancel" },
        { text: pick(paramTexts.重试), result: "retry" },
      ],
      "upload-timeout",
      false,
    );
  }

  /** Writes the file, then shows the report (which says so when the write failed). */
  async _showFinishUploadDialog(): Promise<string | undefined> {
    // The file is written before the dialog opens because the text depends on the outcome.
    // Parameters that failed do not prevent the saving; their codes are listed in the report.
    const saved = await this.save();
    const text =
      pick(paramTexts.已完成) +
      this._uploadTypeDesc() +
      _getFailedCodeList(this.run.pendingCodes, "下载") +
      (saved ? "" : "\n" + pick(paramTexts.文件保存失败));
    return this.alert(text, [{ text: pick(paramTexts.确定), result: "ok" }], "upload-report");
  }

  private async save(): Promise<boolean> {
    // Every failure in here, a missing directory or an unknown kind included, ends as false and
    // not as a rejection, so the report is still shown. The folder comes from the kind, while the
    // name carries the prefix in the user's language.
    try {
      const dir = await getAppDataDir();
      if (dir === null) throw new Error("no data directory");
      const phone = await getUserPhoneNumberV2();
      const kind = paramBackupKinds[this.kind];
      if (!kind) throw new Error(`no folder for kind ${this.kind}`);
      await platform.fs.writeReplacing(
        paramBackupFilePath(kind.folder, phone, this.name),
        encodeParamBackupFile(this.groups),
      );
      return true;
    } catch (e) {
      console.log("parameter file not saved:", e);
      return false;
    }
  }

  private onReportClosed(result: string | undefined): void {
    if (this.gone) return;
    if (result === "ok") {
      // Only the report's button leads on to the file manager, at the tab of this kind or the
      // first one if the kind has none. Any other way of closing the report just pops this page.
      this.navi.popToFirst();
      void goParamBackupPage(this.navi, BACKUP_TAB_OF_KIND[this.kind] ?? 0);
    } else {
      this.route?.pop("ok");
    }
  }

  /** Leaving: the resting tuning back, the run's listeners and watchdog gone. */
  dispose(): void {
    // Called both when the route's result settles and when the component unmounts, in either
    // order; only the first call does anything.
    if (this.gone) return;
    this.gone = true;
    restTransferTuning();
    clearDoForceNextListener();
    clearForceFinishQueueListener();
    // Another screen may have installed its own data listener by now, and that one must stay.
    if (getDataListener() === this.dataListener) clearDataListener();
    this.unhear?.();
    this.progressRedraw.cancel();
    this.run.dispose();
  }
}

/** The name field with the prefix kept in front and its clear button. */
function NameField(props: { state: _ParamUploadPageState }) {
  const { state } = props;
  const [text, setText] = useState(state.name);
  const ref = useRef<HTMLInputElement>(null);
  const font = fontSizePercent(0.04);
  return (
    <div
      style={{
        display: "flex",
        alignItems: "center",
        borderBottom: `1px solid ${argb(0xffcccccc)}`,
      }}
    >
      <input
        ref={ref}
        data-testid="upload-name"
        value={text}
        placeholder={pick(paramTexts.请输入文件名)}
        onChange={(e) => {
          const t = state.setName(e.target.value);
          setText(t);
          if (t !== e.target.value) {
            // The caret can be placed only once React has written the replaced text into the
            // input, so this waits for the next frame. It then stands behind the prefix.
            requestAnimationFrame(() => ref.current?.setSelectionRange(t.length, t.length));
          }
        }}
        style={{
          flex: 1,
          border: "none",
          outline: "none",
          fontSize: font,
          padding: `${widthPercent(0.02)}px 0`,
          background: "transparent",
        }}
      />
      {state.clearButton && (
        <button
          type="button"
          data-testid="upload-name-clear"
          aria-label="清除"
          onClick={() => {
            // Clearing means going back to the bare prefix. That also hides this button, so the
            // focus is handed to the field.
            setText(state.setName(state._uploadPrefix()));
            ref.current?.focus();
          }}
          style={{
            border: "none",
            background: "transparent",
            color: argb(0xff999999),
            fontSize: font,
            cursor: "pointer",
          }}
        >
          ✕
        </button>
      )}
    </div>
  );
}

export function ParamUploadPage(props: { kind: number; groups?: ParamGroup[] | null }) {
  const navi = useNavi();
  const route = useRoute();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The initialiser runs for the first render only, so later changes to kind or groups do not
  // reach an existing page.
  const [state] = useState(
    () => new _ParamUploadPageState(props.kind, props.groups, navi, route, redraw),
  );
  const [bar] = useState(() => new SimpleProgressBarController());
  useEffect(() => {
    state.open();
    // The clean-up starts as soon as the route has its result, without waiting for the component
    // to be removed.
    void route?.result.then(() => state.dispose());
    return () => state.dispose();
  }, [state, route]);
  const grey = {
    color: argb(0xff999999),
    fontSize: fontSizePercent(0.035),
    whiteSpace: "pre-line" as const,
  };
  const run = state.run;
  // Before the first run the total is 0, and the check avoids dividing by it. Three of five
  // answered frames give 0.6.
  const progress = run.total > 0 ? run.answered / run.total : 0;
  // There is no dependency list on purpose of the counters: they are plain fields of the run, so
  // the bar is brought up to date after every render.
  useEffect(() => bar.setProgressState(state.progressText(), progress));
  return (
    <AppBarPage testId="param-upload-page" title={pick(paramTexts.参数下载)} background="#fff">
      <div
        style={{
          padding: widthPercent(0.05),
          display: "flex",
          flexDirection: "column",
          gap: widthPercent(0.03),
        }}
        onClick={(e) => {
          // A tap anywhere outside an input takes the focus away from the name field.
          if (!(e.target instanceof HTMLInputElement))
            (document.activeElement as HTMLElement | null)?.blur?.();
        }}
      >
        <div style={grey}>{pick(paramTexts.文件保存路径)}</div>
        <div data-testid="upload-folder" style={{ fontSize: fontSizePercent(0.04) }}>
          {pick(paramTexts.内部存储)}/{state._uploadPrefix()}/
        </div>
        <div style={grey}>{pick(paramTexts.请确认保存文件名)}</div>
        <NameField state={state} />
        <div style={{ ...grey, textAlign: "right" }}>
          {state._uploadTypeDesc() + pick(paramTexts.持续时间较长请保持当前蓝牙连接)}
        </div>
        {run.running ? (
          <div data-testid="upload-progress">
            <SimpleProgressBar
              controller={bar}
              barWidth={widthPercent(0.9)}
              textOnBar
              initialDesc={state.progressText()}
              initialProgress={progress}
            />
          </div>
        ) : (
          <button
            type="button"
            data-testid="upload-start"
            onClick={() => void state.onStart()}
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
            {pick(paramTexts.确认下载)}
          </button>
        )}
      </div>
    </AppBarPage>
  );
}

/** Pushes the read-all; completes with its result ("ok" when its report closed without its button). */
export function goParamUploadPage(navi: Navi, kind: number, groups?: ParamGroup[] | null) {
  return navi.push<string>(
    PageRoute(<ParamUploadPage kind={kind} groups={groups} />, { name: "param-upload-page" }),
  );
}
