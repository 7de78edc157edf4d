/*
 * Keeps the fields and actions behind the remote assistance view, which reads them on each render
 * and is repainted through setState. The assisted role opens its own relay socket, queues incoming
 * commands on the local link and returns the link's replies over that socket. The assisting role
 * receives events through a listener registered with the relay helper, reads C05.23 after pairing
 * and passes replies to the polling cycle. Pairing lives in module state and outranks the waiting
 * and connecting marks kept here. initState comes first; dispose detaches the screen and saves the
 * table.
 */
import { settings } from "../../config.ts";
import { CmdBean } from "../../entity/cmd_bean.ts";
import {
  _dataDisplayColor,
  _dataDisplayStr,
  DebugCmdCycle,
} from "../../helper/debug_cmd_helper.ts";
import { dataFilePath, readFile, writeFile } from "../../helper/file_helper.ts";
import {
  assistEventListener,
  assistSocket,
  isController,
  onAssControl,
  relaySocketOptions,
  remoteAssistState,
  setAssistEventListener,
  unAssControl,
} from "../../helper/remote_helper.ts";
import { platform, type SocketIoSocket } from "../../platform/index.ts";
import { findParamBeanByCode, isC05_23Ok } from "../../res/data_source.ts";
import { pick, t } from "../../res/res_string.ts";
import { debugTexts as D } from "../../res/res_string_debug.ts";
import { getCodeTypeFromResponse, getLogicReadCmdString } from "../../utils/adds_parser.ts";
import {
  addOnlyDataListener,
  bleSendData16StringQueue,
  clearDataListener,
  clearForceFinishQueueListener,
  clearSendQueue,
  isBleConnected,
} from "../../utils/ble_manager.ts";
import { bytesToStr, randomStr } from "../../utils/hex_util.ts";
import { nativeCall } from "../../utils/native_call.ts";
import { ProgressDialog } from "../../utils/progress_dialog.tsx";
import { showHintDialog, showToast } from "../../utils/toast_util.tsx";
import { showAlertDialog } from "../../widget/alert_dialog.tsx";
import type { Navi } from "../../widget/navigator.tsx";
import { ScrollController } from "../../widget/scroll_controller.ts";
import { FocusNode, TextController } from "../../widget/text_controller.ts";
import { goBlePage } from "../ble_page.tsx";
import { confirmDeleteCmd, editCmdBeanIn } from "../dialog/edit_cmd_bean_dialog.tsx";
import { logoutHooks } from "../more_menu.ts";

// The remote assistance screen's state: one session ID, the assisted side ("请求协助", the
// phone at the elevator, whose socket belongs to this screen) and the assisting side
// ("进行协助", whose socket belongs to the relay module and outlives the screen), and,
// while assisting, a small table of memory words read from the remote controller. Its view
// is remote_config_page.tsx.

/** The characters a session ID may hold. */
export const ID_CHAR = /[a-zA-Z0-9]/;
/**
 * How long the assisting side waits for the C05.23 reply after pairing before it ends the session.
 */
const SYSTEM_TYPE_WAIT_MS = 5000;

/** On Android only; the native side keeps the app alive while a session runs. */
export function _startKeepAlive(): void {
  if (platform.system !== "android") return;
  // The result is only logged: a native failure does not stop or delay the session.
  nativeCall("startKeepAlive").then(
    () => console.log("startKeepAlive"),
    (e) => console.log("startKeepAlive error: " + String(e)),
  );
}

/**
 * Can run twice for one session: onBack calls it, and the disconnect handler set off by closing
 * the socket calls it again.
 */
export function _stopKeepAlive(): void {
  if (platform.system !== "android") return;
  nativeCall("stopKeepAlive").then(
    () => console.log("stopKeepAlive"),
    (e) => console.log("startKeepAlive error: " + String(e)),
  );
}

// An assisting session that ends while no screen listens stops the keep-alive too.
remoteAssistState.onSessionEndedUnheard = _stopKeepAlive;

/**
 * Joins the texts with nothing between them, so the order of the keys is the word order of the
 * sentence.
 */
const words = (...keys: (keyof typeof D)[]) => keys.map((k) => pick(D[k])).join("");

export class _RemoteConfigPageState {
  readonly _scrollController = new ScrollController();
  readonly _idFocus = new FocusNode();
  readonly _idText = new TextController();
  /**
   * Not null exactly while a C05.23 reply is being waited for.
   */
  _systemTypeTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The assisted side's socket, owned by this object; null when no request is running. Its
   * handlers are in _reqOffs and are removed together with it.
   */
  _reqSocket: SocketIoSocket | null = null;
  /**
   * Set by the button press. An "occupied" answer leaves it set, so the button goes on offering to
   * stop.
   */
  _reqConnecting = false;
  _assConnecting = false;
  /**
   * The relay has accepted the ID but no partner is there yet.
   */
  _reqWaiting = false;
  _assWaiting = false;
  /**
   * The polling cycle holds this same array, so it has to be emptied, filled and spliced in place;
   * assigning a new array would leave the cycle working on the old one.
   */
  _cmdList: CmdBean[] = [];
  _editingBean: Record<string, unknown> | null = null;
  readonly _cacheFile: string;
  readonly cycle: DebugCmdCycle;

  /**
   * Turns false once, in dispose, and never back. Socket events and awaited dialogs can finish
   * after that, so they check it before touching the screen.
   */
  private _shown = true;
  private _redraw: () => void = () => undefined;
  private _offs: (() => void)[] = [];
  private _reqOffs: (() => void)[] = [];
  /**
   * An arrow function stored once, so that its identity stays the same: dispose compares it with
   * the registered listener to see whether that is still its own.
   */
  private readonly _eventRoutine = (event: string, data: unknown) =>
    this._onAssistEvent(event, data);

  constructor(readonly navi: Navi) {
    this._cacheFile = dataFilePath("cache/", "remoteCmdList");
    this.cycle = new DebugCmdCycle(this._cmdList, {
      onBadXor: "ignore",
      resumeShortCycles: false,
      // A change made by the polling cycle repaints the page, for instance when a new value
      // arrives.
      onChange: () => this.setState(),
    });
  }

  get shown(): boolean {
    return this._shown;
  }

  setRedraw(fn: () => void): void {
    this._redraw = fn;
  }

  /**
   * The change is applied even after the screen has closed; only the repaint is skipped then.
   */
  setState(fn?: () => void): void {
    fn?.();
    if (this._shown) this._redraw();
  }

  /**
   * Covers the whole life of a request, from the press to the end. It decides whether the next
   * press starts or stops, and locks the other role.
   */
  get reqBusy(): boolean {
    return remoteAssistState.isDrone || this._reqWaiting || this._reqConnecting;
  }

  get assBusy(): boolean {
    return isController() || this._assConnecting || this._assWaiting;
  }

  /**
   * The text is set before the listener is added, so restoring the ID does not ask for a repaint
   * by itself.
   */
  initState(): void {
    this._idText.text = remoteAssistState.assistingId ?? "";
    this._offs.push(this._idText.addListener(() => this.setState()));
    // An assisting session left running by an earlier screen is picked up here. It is marked as
    // waiting at first; if it is in fact paired, _assistStateDesc sees isController() and clears
    // the mark.
    if (assistSocket()?.connected) {
      this._assWaiting = true;
      setAssistEventListener(this._eventRoutine);
    }
    logoutHooks.closeRequest = () => this._closeReqSocket();
    void this._loadCmdListFromCache();
  }

  dispose(): void {
    // The view calls this from two places; a second run would clear the send queue again and write
    // the table once more.
    if (!this._shown) return;
    this._shown = false;
    for (const off of this._offs) off();
    // Removes the listener only if it is still this object's own, so a newer screen that has
    // registered itself keeps receiving events.
    if (assistEventListener() === this._eventRoutine) setAssistEventListener(null);
    clearSendQueue();
    clearForceFinishQueueListener();
    this.cycle.dispose();
    if (logoutHooks.closeRequest) logoutHooks.closeRequest = null;
    void this._saveCmdListToCache();
  }

  /** The state text; its side effects clear the marks that a higher state outranks. */
  _assistStateDesc(): string {
    // After "wait" and then "ok", _reqWaiting is still set although the pairing is there. Clearing
    // it now means that when isDrone later turns false on a disconnect, no stale mark shows
    // waiting.
    if (remoteAssistState.isDrone || isController()) {
      this._reqConnecting = this._reqWaiting = this._assConnecting = this._assWaiting = false;
      return remoteAssistState.isDrone ? pick(D.正在被协助) : pick(D.正在协助);
    }
    if (this._reqWaiting || this._assWaiting) {
      this._reqConnecting = this._assConnecting = false;
      return pick(D["等待匹配…"]);
    }
    if (this._reqConnecting || this._assConnecting) return t("正在连接…");
    return t("无");
  }

  _clearFocus(): void {
    if (this._idFocus.hasFocus) this._idFocus.unfocus();
  }

  _copyOrRandom(): void {
    this._clearFocus();
    const text = this._idText.text;
    if (text !== "") {
      void platform.clipboard.writeText(text).catch(() => undefined);
      showToast(this.navi, pick(D.会话ID) + pick(D.已复制));
    } else {
      // Eight characters fill the field to its limit. Setting the text fires the listener from
      // initState, and the repaint turns this button into the copy button.
      this._idText.text = randomStr(8, { radix: 36 });
    }
  }

  /**
   * Returns true when there is no ID, after telling the user, so the callers simply stop.
   */
  private _emptyId(): boolean {
    if (this._idText.text !== "") return false;
    showToast(this.navi, t("请输入") + pick(D.会话ID));
    return true;
  }

  // ------------------------------------------------------------ assisted side

  _reqAssClick(): void {
    if (this._emptyId()) return;
    // The assisted phone needs its own link to run commands on. A paired session is let through
    // even if that link has dropped, so that the press can still end it.
    if (!remoteAssistState.isDrone && !isBleConnected()) {
      this._goBlePage();
      return;
    }
    this._clearFocus();
    // Kept in module state so that a reopened screen shows the same ID.
    remoteAssistState.assistingId = this._idText.text;
    if (this.reqBusy) {
      this._closeReqSocket();
      this.setState();
      return;
    }
    ProgressDialog.showLoading(this.navi);
    // The socket is created here but connected only after the handlers below are registered, so no
    // early event is missed. The suffix tells the roles apart at the relay: ID "S1" connects as
    // "S1-Req", its partner as "S1-Ass".
    const socket = platform.socketIo.create(
      settings.relayUrl,
      relaySocketOptions(`${remoteAssistState.assistingId}-Req`),
    );
    this._reqSocket = socket;
    const on = (event: string, fn: (data: unknown) => void) =>
      this._reqOffs.push(socket.on(event, (d) => fn(d)));
    on("error", (e) => console.log("onError:" + String(e)));
    on("connect_error", () => {
      // A connection error during a paired session is not treated as its end; that is left to the
      // disconnect handler.
      if (remoteAssistState.isDrone || !this._shown) return;
      showToast(this.navi, pick(D.连接失败));
      ProgressDialog.dismiss(this.navi);
      this._reqConnecting = this._reqWaiting = false;
      this._closeReqSocket();
      this.setState();
    });
    on("connect", () => {
      console.log("socket.io connected");
      _startKeepAlive();
    });
    // The relay's verdict on the ID. "ok" pairs, "wait" means no partner yet, and it also arrives
    // when a partner has left, which is why it resets isDrone. "occupied" changes no mark, so the
    // user stops the attempt with the button.
    on("ClientConnected", (data) => {
      if (!this._shown) return;
      const msg = (data as { msg?: unknown } | null)?.msg;
      if (msg === "occupied") {
        ProgressDialog.dismiss(this.navi);
        showHintDialog(this.navi, pick(D.会话ID) + pick(D.已占用));
      } else if (msg === "ok") {
        // The reply listener is in place before the phone counts as assisted, so the answer to the
        // first relayed command has a way back.
        this._onDrone();
        remoteAssistState.isDrone = true;
        ProgressDialog.dismiss(this.navi);
      } else if (msg === "wait") {
        remoteAssistState.isDrone = false;
        this._reqWaiting = true;
        ProgressDialog.dismiss(this.navi);
      }
      this.setState();
    });
    on("BleSend", (data) => {
      if (!this._shown) return;
      const cmd = (data as { cmd?: unknown } | null)?.cmd;
      // Only queues the command. Its reply does not come back here but through the listener set in
      // _onDrone.
      if (typeof cmd === "string") bleSendData16StringQueue(cmd);
    });
    on("disconnect", () => {
      console.log("socket.io disconnect");
      // Keep-alive and the link's queue and listener are released even when the screen has closed;
      // only the marks and the repaint depend on it being shown.
      _stopKeepAlive();
      this._unDrone();
      if (!this._shown) return;
      remoteAssistState.isDrone = false;
      this._reqConnecting = this._reqWaiting = false;
      this.setState();
    });
    socket.connect();
    this._reqConnecting = true;
    this.setState();
  }

  /**
   * Ends the request connection (a connected one runs its disconnection handling), then
   * removes its handlers; one that had not connected returns the side to idle at once.
   */
  _closeReqSocket(): void {
    const socket = this._reqSocket;
    if (!socket) return;
    // Read before disconnect(), after which the socket no longer reports itself connected.
    const wasConnected = socket.connected;
    // Disconnecting comes before the handlers are removed, so that the "disconnect" handler still
    // runs and does the clean-up.
    socket.disconnect();
    for (const off of this._reqOffs) off();
    this._reqOffs = [];
    this._reqSocket = null;
    // A socket that never connected sends no "disconnect" event, so its marks are cleared here
    // instead.
    if (!wasConnected) {
      this._reqConnecting = this._reqWaiting = false;
      remoteAssistState.isDrone = false;
    }
  }

  /** Every accepted reply of the own link goes back to the assisting phone. */
  _onDrone(): void {
    addOnlyDataListener((bytes) => {
      // The socket is looked up at the time of each reply, so one that arrives after the session
      // was closed goes nowhere.
      this._reqSocket?.emit("BleResponse", { response: bytesToStr(bytes) });
    });
  }

  _unDrone(): void {
    clearSendQueue();
    clearDataListener();
  }

  // ------------------------------------------------------------ assisting side

  _doAssClick(): void {
    if (this._emptyId()) return;
    // While assisting, the relay itself counts as the link and isBleConnected() is true. Without
    // the isController() test, the press meant to stop the session would ask to disconnect
    // instead.
    if (!isController() && isBleConnected()) {
      void this._showDisconnectBleDialog();
      return;
    }
    this._clearFocus();
    remoteAssistState.assistingId = this._idText.text;
    // Registered before the session starts so that its first events reach this screen, and also on
    // a stop, whose disconnect event clears the marks.
    setAssistEventListener(this._eventRoutine);
    if (this.assBusy) {
      this._unAssControl();
    } else {
      ProgressDialog.showLoading(this.navi);
      onAssControl();
      this._assConnecting = true;
    }
    this.setState();
  }

  _unAssControl(): void {
    // Taken before the call, which ends the connection. A connected socket clears the marks
    // through "onDisconnect"; one that was still connecting has them cleared below.
    const wasConnected = assistSocket()?.connected === true;
    unAssControl();
    // Otherwise a session stopped during the C05.23 read would report a failed read up to 5 s
    // later.
    if (this._systemTypeTimer !== null) clearTimeout(this._systemTypeTimer);
    this._systemTypeTimer = null;
    if (!wasConnected) this._assConnecting = this._assWaiting = false;
  }

  async _showDisconnectBleDialog(): Promise<void> {
    // On Android the sentence ends in 断开蓝牙; on Windows the link is a serial port, so it ends in
    // 关闭串口.
    const tail = platform.system === "windows" ? t("关闭") + t("串口") : t("断开") + t("蓝牙");
    const r = await showAlertDialog(this.navi, {
      title: t("提示"),
      content: words("进行协助", "需要", "先") + tail,
      buttons: [{ text: t("取消") }, { text: t("确定"), result: "goBle" }],
    });
    // The screen may have closed while the question was open.
    if (r === "goBle" && this._shown) this._goBlePage();
  }

  _goBlePage(): void {
    void goBlePage(this.navi);
  }

  private _onAssistEvent(event: string, data: unknown): void {
    if (!this._shown) return;
    switch (event) {
      case "onConnect":
        _startKeepAlive();
        ProgressDialog.dismiss(this.navi);
        break;
      case "onDisconnect":
        _stopKeepAlive();
        this._assConnecting = this._assWaiting = false;
        break;
      case "onConnectError":
        // An error during a paired session is ignored, so that it does not end the session.
        if (isController()) break;
        showToast(this.navi, pick(D.连接失败));
        ProgressDialog.dismiss(this.navi);
        this._assConnecting = this._assWaiting = false;
        unAssControl();
        break;
      case "ClientConnected": {
        const msg = (data as { msg?: unknown } | null)?.msg;
        if (msg === "occupied") {
          ProgressDialog.dismiss(this.navi);
          showHintDialog(this.navi, pick(D.会话ID) + pick(D.已占用));
        } else if (msg === "ok") {
          // The loading dialog stays up on purpose; _readSystemType takes it down when the value
          // is known or the wait runs out.
          this._readSystemType();
        } else if (msg === "wait") {
          this._assWaiting = true;
          ProgressDialog.dismiss(this.navi);
        }
        break;
      }
      case "BleResponse":
        if (typeof data === "string") this.cycle._updateCmdBeanValue(data.toLowerCase());
        break;
    }
    this.setState();
  }

  /** After pairing: C05.23 through the relay, so the main screen's gates pass. */
  _readSystemType(): void {
    if (isC05_23Ok()) {
      ProgressDialog.dismiss(this.navi);
      return;
    }
    // If the dictionary has no such entry the read still goes out, with 0517 as its address; the
    // reply then ends the wait but has nowhere to be stored.
    const bean = findParamBeanByCode("C05.23");
    // The listener is set before the command is queued, so a quick reply is not lost.
    addOnlyDataListener((bytes) => {
      const hex = bytesToStr(bytes);
      // A full reply has 11 bytes. In a911000005170000000003, characters 4 to 11 hold the address
      // 00000517 and characters 12 to 19 the value 00000000; replies for other addresses leave the
      // timer running.
      if (bytes.length <= 10 || getCodeTypeFromResponse(hex) !== 1) return;
      if (hex.substring(4, 12) !== "00000517") return;
      if (this._systemTypeTimer !== null) clearTimeout(this._systemTypeTimer);
      this._systemTypeTimer = null;
      if (bean) bean.realData = hex.substring(12, 20);
      if (this._shown) ProgressDialog.dismiss(this.navi);
    });
    bleSendData16StringQueue(getLogicReadCmdString(String(bean?.adds ?? "0517")));
    // A second "ok" restarts the wait; the old timer would otherwise end the session too early.
    if (this._systemTypeTimer !== null) clearTimeout(this._systemTypeTimer);
    // Not cancelled by closing the screen: the session still ends, without the dialog.
    this._systemTypeTimer = setTimeout(() => {
      this._systemTypeTimer = null;
      unAssControl();
      if (this._shown) {
        ProgressDialog.dismiss(this.navi);
        showHintDialog(this.navi, words("获取", "系统") + t("类型") + t("失败"));
      }
    }, SYSTEM_TYPE_WAIT_MS);
  }

  // ------------------------------------------------------------ leaving

  /** The back action; true lets the screen close. */
  async onBack(): Promise<boolean> {
    // Only an assisted phone is asked, because leaving ends its session: the socket belongs to
    // this screen.
    if (remoteAssistState.isDrone) {
      const r = await showAlertDialog(this.navi, {
        title: t("提示"),
        content: pick(D.终止) + pick(D.远程协助) + pick(D["？"]),
        buttons: [{ text: t("取消") }, { text: t("确定"), result: "ok" }],
      });
      if (r !== "ok") return false;
      remoteAssistState.isDrone = false;
      _stopKeepAlive();
      this._closeReqSocket();
      return true;
    }
    if (this._reqConnecting || this._reqWaiting) this._closeReqSocket();
    // An assisting session that is not yet paired is dropped on leaving. A paired one is kept, so
    // the user can go on to other screens and work through the relay.
    if (!isController() && (this._assConnecting || this._assWaiting)) this._unAssControl();
    return true;
  }

  // ------------------------------------------------------------ command table

  async _loadCmdListFromCache(): Promise<void> {
    try {
      if (!(await platform.fs.exists(this._cacheFile))) return;
      const v: unknown = JSON.parse(await readFile(this._cacheFile));
      // One element of the wrong kind rejects the whole file, so the table is never half filled.
      if (
        !Array.isArray(v) ||
        v.some((e) => typeof e !== "object" || e === null || Array.isArray(e))
      ) {
        throw new TypeError("not a JSON list of objects");
      }
      // Reading took time; a closed screen has already started its save, and filling the list now
      // could mix with it.
      if (!this._shown) return;
      this._cmdList.length = 0;
      for (const e of v as CmdBean[]) {
        // Rows come back unticked, so opening the screen does not start polling by itself.
        e.check = false;
        this._cmdList.push(e);
      }
      this.setState();
    } catch (e) {
      console.log("remoteCmdList not read: " + String(e));
    }
  }

  async _saveCmdListToCache(): Promise<void> {
    try {
      // An empty table removes the file, so rows the user has deleted do not return at the next
      // opening.
      if (this._cmdList.length === 0) {
        if (await platform.fs.exists(this._cacheFile)) await platform.fs.delete(this._cacheFile);
        return;
      }
      for (const b of this._cmdList) b.check = false;
      await writeFile(this._cacheFile, JSON.stringify(this._cmdList));
    } catch (e) {
      console.log("remoteCmdList not saved: " + String(e));
    }
  }

  async _showCmdBeanEditDialog(cmdBean?: CmdBean): Promise<void> {
    // With a bean it edits that row, without one it adds a row to the same list. A null result
    // means no change, so there is nothing to repaint.
    const r = await editCmdBeanIn(
      this.navi,
      this._cmdList,
      cmdBean,
      (c) => (this._editingBean = c),
    );
    if (r !== null) this.setState();
  }

  async _showDeleteCmdDialog(i: number): Promise<void> {
    if (!(await confirmDeleteCmd(this.navi))) return;
    // Removes the row in place because the polling cycle shares the array.
    this._cmdList.splice(i, 1);
    this.setState();
  }

  toggleRadix(bean: CmdBean): void {
    // Changes how the value is displayed, not the stored words. A radix other than 16, even a
    // missing one, becomes 16 on the first tap.
    this.setState(() => (bean.radix = bean.radix === 16 ? 10 : 16));
  }
}
