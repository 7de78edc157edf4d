import { useEffect, useReducer, useState } from "react";
import { ScreenState } from "../../base/screen_state.ts";
import { parseErrorInfoMap, type ErrorInfoBean } from "../../entity/error_info_bean.ts";
import { errorCodeStr } from "../../helper/elevator_error_helper.ts";
import {
  DamagedReplyResends,
  frameAddress,
  recordBase,
  replyAccepted,
  replyAddress,
  replyIntact,
  setReplyAddressCheck,
  slotOfRow,
} from "../../helper/error_ring.ts";
import { readFile } from "../../helper/file_helper.ts";
import { R, t } from "../../res/res_string.ts";
import { ft } from "../../res/res_string_fault.ts";
import { getAddsOperatorReadCmd } from "../../utils/adds_parser.ts";
import {
  addLinkStateListener,
  addOnlyDataListener,
  addOnlyForceFinishQueueListener,
  bleSendData16StringQueue,
  clearForceFinishQueueListener,
  isBleConnected,
  toastNoBleConnection,
} from "../../utils/ble_manager.ts";
import { bytesToStr } from "../../utils/hex_util.ts";
import { ProgressDialog } from "../../utils/progress_dialog.tsx";
import { fontSizePercent, widthPercent } from "../../utils/screen_tools.ts";
import { ScreenUtil } from "../../utils/screen_util.ts";
import { showSystemToast, showToast } from "../../utils/toast_util.tsx";
import { argb } from "../../widget/colors.ts";
import { icons } from "../../widget/icons.ts";
import { PathIcon } from "../../widget/menu_item.tsx";
import { PageRoute, useNavi, useRoute, type Navi } from "../../widget/navigator.tsx";
import { ScrollbarListView } from "../../widget/scrollbar_list_view.tsx";
import { AppBarPage, appBarButton } from "../simple_app_bar.tsx";
import { goErrorUploadPage } from "./error_upload_page.tsx";
import { goErrorViewerPage } from "./error_viewer_page.tsx";
import { tapTarget } from "../../widget/tap_target.ts";

// The fault list: in live mode the first four bytes of every record of the ring, newest
// first, a row closing the list with its slot; in file mode the records of an archive, a
// row opening the viewer.

export const errorQueryTimes = {
  /** From the first showing to the live read. */
  startDelayMs: 200,
  /** Watchdog of the whole live read. */
  readTimeoutMs: 10_000,
};

const HEX4 = /^[0-9a-fA-F]{4}/;

/** The screens the list opens; tests put their own here. */
export const errorQueryHooks = {
  goErrorViewerPage: goErrorViewerPage as (navi: Navi, record: ErrorInfoBean) => Promise<unknown>,
  goErrorUploadPage: goErrorUploadPage as (
    navi: Navi,
    count: number,
    newestSlot: number,
  ) => Promise<unknown>,
};

export class _ErrorQueryPageState extends ScreenState {
  // A reply of 10 bytes or less is cut short: no row, and its frame is asked again.
  readonly _dataListener = (bytes: number[]): void => {
    this._handleBleData(bytesToStr(bytes));
  };
  _readTimeoutTimer: ReturnType<typeof setTimeout> | null = null;
  readonly _isFromFile: boolean;
  _errorBeans: ErrorInfoBean[] = [];
  _errorCodes: string[] = [];
  _readCmds: string[] = [];
  _readIndex = 0;
  /** A live read runs: its overlay, address check and force-finish listener are ours. */
  private _reading = false;
  private readonly _resends = new DamagedReplyResends();
  private _offLinkState: (() => void) | null = null;
  private _started = false;

  constructor(
    navi: Navi,
    readonly count: number,
    readonly newestSlot: number,
    readonly filePath: string | null | undefined,
  ) {
    super(navi);
    this._isFromFile = filePath !== null && filePath !== undefined && filePath !== "";
  }

  initState(): void {
    if (this._isFromFile) return;
    addOnlyDataListener(this._dataListener);
    this._offLinkState = addLinkStateListener((e) => {
      if (!e.connected && this._reading) this._endRead();
    });
  }

  /** Once, when the screen first shows. */
  didChangeDependencies(): void {
    if (this._started) return;
    this._started = true;
    if (this._isFromFile) void this._initListFromFile();
    else this._later(errorQueryTimes.startDelayMs, () => this._readAllErrorBasicInfo());
  }

  override dispose(): void {
    if (!this._close()) return;
    this._cancelWatchdog();
    if (this._reading) this._restLink();
    this._offLinkState?.();
    this._offLinkState = null;
  }

  /** The row's slot in live mode. */
  slotOfRow(i: number): number {
    return slotOfRow(this.newestSlot, this.count, i);
  }

  // ---------------------------------------------------------------- file mode

  async _initListFromFile(): Promise<void> {
    this._errorBeans = [];
    this._errorCodes = [];
    try {
      const list: unknown = JSON.parse(await readFile(this.filePath!));
      if (!Array.isArray(list)) throw new SyntaxError("a fault archive is a list of records");
      const beans: ErrorInfoBean[] = [];
      const codes: string[] = [];
      for (const item of list) {
        if (item === null || typeof item !== "object" || Array.isArray(item)) {
          throw new SyntaxError("a fault archive entry is not a record");
        }
        const bean = parseErrorInfoMap(item as Record<string, unknown>);
        const code = (item as Record<string, unknown>)["code"];
        if (typeof code !== "string" || !HEX4.test(code)) {
          throw new SyntaxError("a fault archive record has no fault code");
        }
        beans.push(bean);
        codes.push(errorCodeStr(code));
      }
      this._errorBeans = beans;
      this._errorCodes = codes;
    } catch (e) {
      // Any damage (unreadable, not JSON, a foreign entry) is told; the list stays empty.
      if (this.shown) showToast(this.navi, R.string.File + R.string.ParseFailed);
      console.log("fault archive refused:", e);
    }
    this.setState();
  }

  // ---------------------------------------------------------------- live mode

  _readAllErrorBasicInfo(): void {
    if (!isBleConnected()) {
      toastNoBleConnection();
      return;
    }
    this._readCmds = [];
    this._errorCodes = [];
    this._readIndex = 0;
    for (let i = 0; i < this.count; i++) {
      const address = "3800" + recordBase(this.slotOfRow(i));
      this._readCmds.push(getAddsOperatorReadCmd(address, 4));
    }
    ProgressDialog.showLoading(this.navi);
    this._reading = true;
    // A reply that comes twice is dropped: each row stays the record it was read from.
    setReplyAddressCheck(true);
    addOnlyForceFinishQueueListener(() => this._onGaveUp());
    this._resends.reset();
    this._readStep();
    this._readTimeoutTimer = setTimeout(() => {
      this._readTimeoutTimer = null;
      ProgressDialog.dismiss(this.navi);
    }, errorQueryTimes.readTimeoutMs);
  }

  _readStep(): void {
    bleSendData16StringQueue(this._readCmds[this._readIndex]!);
  }

  _handleBleData(reply: string): void {
    if (!this._reading) return;
    // A damaged reply is no row: the frame is asked again, and a board whose every reply
    // comes damaged ends the read as one that gave up.
    if (!replyIntact(reply)) {
      if (this._resends.take()) this._readStep();
      else this._onGaveUp();
      return;
    }
    // A reply for another address answers an earlier frame: it is no row.
    if (replyAddress(reply) !== frameAddress(this._readCmds[this._readIndex]!)) return;
    if (!replyAccepted(reply)) {
      this._endRead();
      showSystemToast(ft("读取故障信息错误"));
      return;
    }
    this._errorCodes.push(errorCodeStr(reply.substring(12, 16)));
    this._readIndex++;
    this.setState();
    if (this._readIndex < this.count) {
      this._resends.reset();
      this._readStep();
      return;
    }
    this._endRead();
  }

  /** The link manager gave up on a frame: the read ends now, the rows read stay. */
  private _onGaveUp(): void {
    if (!this._reading) return;
    this._endRead();
    showSystemToast(ft("读取故障信息错误"));
  }

  private _endRead(): void {
    this._cancelWatchdog();
    ProgressDialog.dismiss(this.navi);
    this._restLink();
  }

  private _restLink(): void {
    this._reading = false;
    setReplyAddressCheck(false);
    clearForceFinishQueueListener();
  }

  private _cancelWatchdog(): void {
    if (this._readTimeoutTimer !== null) clearTimeout(this._readTimeoutTimer);
    this._readTimeoutTimer = null;
  }

  /** A row: in file mode the viewer of its record, in live mode the list closes with its slot. */
  _onRow(i: number, close: (slot: number) => void): void {
    if (this._isFromFile) void errorQueryHooks.goErrorViewerPage(this.navi, this._errorBeans[i]!);
    else close(this.slotOfRow(i));
  }

  _onSave(): void {
    void errorQueryHooks.goErrorUploadPage(this.navi, this.count, this.newestSlot);
  }
}

const lineColour = argb(0xffdddddd);

export function ErrorQueryPage(props: {
  count: number;
  newestSlot: number;
  filePath?: string | null;
}) {
  const navi = useNavi();
  const route = useRoute<number>();
  const [state] = useState(
    () => new _ErrorQueryPageState(navi, props.count, props.newestSlot, props.filePath),
  );
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  state.setRedraw(redraw);
  useEffect(() => {
    state.initState();
    state.didChangeDependencies();
    return () => state.dispose();
  }, [state]);

  const side = widthPercent(0.15);
  const font = fontSizePercent(0.04);
  return (
    <AppBarPage
      testId="error-query-page"
      title={state._isFromFile ? "故障列表" : ft("故障查询")}
      actions={
        state._isFromFile ? undefined : (
          <button
            type="button"
            data-testid="error-save-button"
            aria-label={ft("故障存档")}
            onClick={() => state._onSave()}
            style={{ ...appBarButton, width: side, height: side }}
          >
            <PathIcon d={icons.save} size={widthPercent(0.065)} color={0xffffffff} />
          </button>
        )
      }
    >
      <div
        style={{
          flex: 1,
          minHeight: 0,
          background: "#fff",
          paddingBottom: ScreenUtil.getInstance().bottomPadding,
        }}
      >
        <ScrollbarListView physics="bouncing" testId="error-query-list">
          {state._errorCodes.map((code, i) => (
            <div
              key={i}
              data-testid="error-query-row"
              {...tapTarget(() => state._onRow(i, (slot) => route?.pop(slot)))}
              style={{
                display: "flex",
                height: widthPercent(0.135),
                alignItems: "center",
                borderBottom: `1px solid ${lineColour}`,
                fontSize: font,
                color: argb(0xff333333),
                cursor: "pointer",
              }}
            >
              <span style={{ flex: 1, paddingLeft: widthPercent(0.04) }}>
                {t("故障编号：")}
                {i}
              </span>
              <span style={{ flex: 1, paddingLeft: widthPercent(0.04) }}>
                {t("故障码：")}
                {code}
              </span>
            </div>
          ))}
        </ScrollbarListView>
      </div>
    </AppBarPage>
  );
}

/**
 * Pushes the fault list: live with the ring's n readable records and newest slot (it
 * completes with the slot of a chosen row), or with 0, 0 and an archive's path.
 */
export function goErrorQueryPage(
  navi: Navi,
  count: number,
  newestSlot: number,
  filePath?: string,
): Promise<unknown> {
  return navi.push(
    PageRoute(<ErrorQueryPage count={count} newestSlot={newestSlot} filePath={filePath} />, {
      name: "error-query-page",
    }),
  );
}
