import { useEffect, useReducer, useState } from "react";
import { ScreenState } from "../../base/screen_state.ts";
import type { ParamGroup } from "../../entity/param_bean.ts";
import { fileTimeText, keepFetchedFile, listFolderNewestFirst } from "../../helper/data_files.ts";
import { getAppDataDir, readFile, writeFile } from "../../helper/file_helper.ts";
import { HttpState, type HttpCallback } from "../../helper/http_helper.ts";
import { decodeParamBackupFile } from "../../helper/param_backup_file.ts";
import { RestoreSequence, restoreMark } from "../../helper/param_restore.ts";
import {
  _getFailedCodeList,
  buildRestoreFrames,
  ParamTransferRun,
  restoreTuning,
} from "../../helper/param_transfer.ts";
import { checkSecretOk } from "../../helper/secret_helper.ts";
import { packJsonFileToTxt } from "../../helper/text_export.ts";
import { settings } from "../../config.ts";
import { platform } from "../../platform/index.ts";
import type { FileEntry } from "../../platform/index.ts";
import { analyzeFilePath, optimizedDisplayFileName } from "../../res/path.ts";
import { pick, R } from "../../res/res_string.ts";
import { paramTexts } from "../../res/res_string_param.ts";
import { getFileFromOss, postFileToOss } from "../../utils/ali_oss_util.ts";
import { addsParserFlags } from "../../utils/adds_parser.ts";
import {
  addLinkStateListener,
  addReplyHeardListener,
  isBleConnected,
} from "../../utils/ble_manager.ts";
import { ProgressDialog } from "../../utils/progress_dialog.tsx";
import { fontSizePercent, widthPercent } from "../../utils/screen_tools.ts";
import { redrawOncePerFrame } from "../../widget/frame_redraw.ts";
import { showToast } from "../../utils/toast_util.tsx";
import { showAlertDialog, showInputDialog, type AlertButton } from "../../widget/alert_dialog.tsx";
import { argb, Colours } from "../../widget/colors.ts";
import { fileIcons, Icon, ItemButton } from "../../widget/file_item_parts.tsx";
import { usePressedLongPress } from "../../widget/long_press.ts";
import { PageRoute, useNavi, useRoute, useRouteCover, type Navi } from "../../widget/navigator.tsx";
import { ScrollbarListView } from "../../widget/scrollbar_list_view.tsx";
import { TabPager, TabPagerController } from "../../widget/tab_pager.tsx";
import { showBadDB2ValueDialog } from "../bad_db2_value_dialog.tsx";
import { goBlePage } from "../ble_page.tsx";
import { CanDataViewerPage } from "../canbus/can_data_viewer_page.tsx";
import { AppBarIconButton, AppBarPage } from "../simple_app_bar.tsx";
import {
  BACKUP_TAB_LABELS,
  clipboardPrefill,
  DOOR_CHOICES,
  fileActions,
  restoreConfirmButtons,
  restoreTexts,
  storedFileKind,
  tabFolder,
  type FileAction,
} from "./param_backup_rules.ts";
import { goParamPage } from "./param_page.tsx";
import { PARAM_KIND } from "./param_page_state.ts";
import { screenTransferHooks, type ScreenTransferHooks } from "./param_transfer_screen.ts";
import { routes } from "../routes.ts";

// The stored files of the parameter folders, the fault archives and the recorded CAN files,
// one tab each: open, delete, share as text or through the object storage, fetch by name.

export const paramBackupTimes = { deleteDoneMs: 200 };

export class _ParamBackupPageState extends ScreenState {
  /** The tab labels in the language of the moment the screen opened. */
  readonly labels = BACKUP_TAB_LABELS.map((t) => pick(t));
  readonly pager: TabPagerController;
  /** Each tab's files as listed last; null while a tab has not been listed yet. */
  lists: (FileEntry[] | null)[] = BACKUP_TAB_LABELS.map(() => null);
  private listNumber = 0;

  // The restore of a set file to the boards: one run at a time.
  /** The file being restored; null between runs. */
  downloadItem: FileEntry | null = null;
  /** The folder the rule gives for the restored file's name; "" for none. */
  fileKind = "";
  decodedFile: ParamGroup[] = [];
  /** Each tab's files as listed once for the running restore. */
  private readonly listingCache = new Map<string, FileEntry[]>();
  readonly run: ParamTransferRun;
  /** Sends the run's frames one by one and tells the run how each ended. */
  readonly sequence: RestoreSequence;
  private readonly link: ScreenTransferHooks;
  /** The run's progress on its row, drawn once a frame however fast the replies come. */
  private readonly progressRedraw: ReturnType<typeof redrawOncePerFrame>;
  /** Another screen lies over this one. */
  private covered = false;
  /** The closing write owed by an earlier restore is under way. */
  private closingOwed = false;
  /** The run's end has asked the board for its closing write already. */
  private closeAsked = false;
  private readonly offs: (() => void)[] = [];

  constructor(navi: Navi, initialTab: number) {
    super(navi);
    this.pager = new TabPagerController(BACKUP_TAB_LABELS.length, initialTab);
    this.link = screenTransferHooks(this.navi);
    this.progressRedraw = redrawOncePerFrame(() => this.setState());
    this.run = new ParamTransferRun({
      tune: () => restoreTuning(true),
      installListeners: () => this.sequence.listen(),
      releaseLink: () => this.sequence.release(),
      send: (frame) => this.sequence.send(frame),
      settle: () => this.settle(),
      showMask: this.link.showMask,
      closeMask: this.link.closeMask,
      closeStopDialog: this.link.closeStopDialog,
      showStopDialog: () => this._showCancelDownloadDialog(),
      showTimeoutDialog: () => this._showRetryDownloadDialog(),
      showReport: () => this._showFinishDownloadDialog(),
      onReportClosed: () => undefined,
      showFailure: (step) => this._showFailDownloadDialog(step),
      redraw: this.progressRedraw,
      startToast: () => showToast(this.navi, R.string.StartUpload),
      // The connection screen reached from here needs the module's short replies again.
      onEnd: () => {
        this.downloadItem = null;
        this.listingCache.clear();
        restoreTuning(false);
        // A closing write the board has just been asked for is not pressed on it again.
        if (!this.closeAsked && this.run.failedStep !== "SFF.FF") this.closeOwed();
        this.closeAsked = false;
      },
    });
    this.sequence = new RestoreSequence(this.run);
    this.offs.push(
      addReplyHeardListener(() => this.sequence.heard()),
      addLinkStateListener((e) => {
        if (e.connected) this.closeOwed();
      }),
    );
  }

  /** A run stopped or given up: a board it opened gets its closing write, or is said to be left open. */
  private async settle(): Promise<void> {
    if (!restoreMark.closeOwed) return;
    ProgressDialog.showLoading(this.navi);
    const outcome = await this.sequence.closeOut();
    ProgressDialog.dismiss(this.navi);
    this.closeAsked = outcome === "refused" || outcome === "unconfirmed";
    if (outcome !== "done" && this._shown) await this._showFailDownloadDialog("SFF.FF");
  }

  /**
   * The closing write an earlier restore could not send (the link was lost), at the first
   * chance: this screen on top with a link and no run.
   */
  closeOwed(): void {
    if (!restoreMark.closeOwed || !isBleConnected() || !this._shown) return;
    if (this.covered || this.run.running || this.closingOwed) return;
    this.closingOwed = true;
    ProgressDialog.showLoading(this.navi);
    void this.sequence.closeOut().finally(() => {
      this.closingOwed = false;
      if (this._shown) ProgressDialog.dismiss(this.navi);
    });
  }

  /** The screen is covered by another, or shown again. */
  onCovered(covered: boolean): void {
    this.covered = covered;
    if (!covered) this.closeOwed();
  }

  /** The files of a tab's folder, newest first; while a restore runs, as listed once for it. */
  async getPageFileList(label: string): Promise<FileEntry[]> {
    const cached = this.run.running ? this.listingCache.get(label) : undefined;
    if (cached !== undefined) return cached;
    const list = await listFolderNewestFirst(tabFolder(label));
    if (this.run.running) this.listingCache.set(label, list);
    return list;
  }

  /** Lists every tab again; a listing overtaken by a later one is dropped. */
  async refresh(): Promise<void> {
    const n = ++this.listNumber;
    const lists = await Promise.all(this.labels.map((l) => this.getPageFileList(l)));
    if (n !== this.listNumber || !this._shown) return;
    this.lists = lists;
    this.setState();
  }

  /** A row's tap: a CAN file, a fault archive or a parameter set by its path. */
  openFile(entry: FileEntry): void {
    const kind = storedFileKind(entry.path);
    let shown: Promise<unknown>;
    if (kind === "can") {
      shown = this.navi.push(
        PageRoute(<CanDataViewerPage path={entry.path} />, { name: "can-data-viewer-page" }),
      );
    } else if (kind === "fault") {
      shown = routes.errorQuery().then((m) => m.goErrorQueryPage(this.navi, 0, 0, entry.path));
    } else {
      shown = goParamPage(this.navi, PARAM_KIND.fileView, entry.path);
    }
    void shown.then(() => this.refresh());
  }

  copyName(entry: FileEntry): void {
    void platform.clipboard
      .writeText(entry.name)
      .then(() => showToast(this.navi, pick(paramTexts.文件名已复制)))
      .catch((e: unknown) => console.log("clipboard:", e));
  }

  onAction(action: FileAction, entry: FileEntry): void {
    switch (action) {
      case "delete":
        void this._showDeleteDialog(entry);
        break;
      case "restore":
        this.onRestore(entry);
        break;
      case "cloudShare":
        void this._showShareDialog(entry, true);
        break;
      case "share":
        void this._showShareDialog(entry, false);
        break;
    }
  }

  /**
   * "参数上传": the restore needs a link (without one the connection screen opens) and the
   * device password gate, which a link brought up from here has not passed.
   */
  onRestore(entry: FileEntry): void {
    if (!isBleConnected()) {
      this._goBlePage();
      return;
    }
    if (!checkSecretOk()) {
      void showBadDB2ValueDialog(this.navi);
      return;
    }
    void this._showDoDownloadDialog(entry);
  }

  // ------------------------------------------------------------ the restore

  /** The confirmation's buttons: a door file's two choose the door drive too. */
  doDownloadDialogBtns(fileName: string): AlertButton[] {
    return restoreConfirmButtons(fileName);
  }

  async _showDoDownloadDialog(entry: FileEntry): Promise<void> {
    const result = await showAlertDialog(this.navi, {
      title: pick(paramTexts.参数上传),
      content: pick(restoreTexts.确定要覆盖主板参数吗),
      buttons: this.doDownloadDialogBtns(entry.name),
      name: "restore-confirm",
    });
    if (result === DOOR_CHOICES.main) addsParserFlags.doorFreqMode_isMain = true;
    else if (result === DOOR_CHOICES.secondary) addsParserFlags.doorFreqMode_isMain = false;
    else if (result !== "doUpload") return;
    if (!this._shown || this.run.running) return;
    this.downloadItem = entry;
    await this._doDownload();
  }

  /** Starts a run for the file being restored; a file that cannot be decoded starts nothing. */
  async _doDownload(): Promise<void> {
    const entry = this.downloadItem;
    if (entry === null) return;
    let groups: ParamGroup[] | null = null;
    try {
      groups = decodeParamBackupFile(await readFile(entry.path));
    } catch (e) {
      console.log(`parameter file ${entry.path} unreadable:`, e);
    }
    const kind = analyzeFilePath(entry.name);
    const built =
      groups === null
        ? null
        : buildRestoreFrames(kind, groups, {
            door: settings.doorUnlockValue,
            drive: settings.driveUnlockValue,
          });
    if (!this._shown || groups === null || built === null) {
      this.downloadItem = null;
      if (this._shown) showToast(this.navi, R.string.File + R.string.ParseFailed);
      return;
    }
    this.decodedFile = groups;
    this.fileKind = kind;
    this.listingCache.clear();
    this.sequence.prepare(built, kind);
    this.run.start(built.frames, built.pendingCodes);
  }

  /** One reply to the frame in flight (hex text). */
  _handleBleData(reply: string): void {
    if (this.run.running) this.sequence.onReply(reply);
  }

  _isDownloadItem(entry: FileEntry): boolean {
    return this.downloadItem !== null && this.downloadItem.path === entry.path;
  }

  /** The restored file's second line. */
  progressText(): string {
    return this.run.progressLine(pick(restoreTexts.上传中), pick(restoreTexts.已上传进度));
  }

  private runDialog(
    title: string,
    content: string,
    buttons: { text: string; result?: string }[],
    name: string,
    dismissible = true,
  ): Promise<string | undefined> {
    return showAlertDialog(this.navi, {
      title,
      content,
      buttons,
      name,
      barrierDismissible: dismissible,
    });
  }

  _showCancelDownloadDialog(): Promise<string | undefined> {
    return this.link.asStopDialog(
      this.runDialog(
        pick(paramTexts.参数下载),
        pick(paramTexts.确定终止) + pick(paramTexts.参数下载) + "？",
        [{ text: "取消" }, { text: pick(paramTexts.确定), result: "cancel" }],
        "restore-stop",
      ),
    );
  }

  _showRetryDownloadDialog(): Promise<string | undefined> {
    return this.runDialog(
      pick(paramTexts.参数下载),
      pick(paramTexts.传输超时请检查蓝牙连接) + "\n" + pick(paramTexts.是否重试),
      [
        { text: "取消", result: "cancel" },
        { text: pick(paramTexts.重试), result: "retry" },
      ],
      "restore-timeout",
      false,
    );
  }

  _getFailedCodeList(): string {
    return _getFailedCodeList(this.run.pendingCodes, "上传");
  }

  _showFinishDownloadDialog(): Promise<string | undefined> {
    return this.runDialog(
      pick(paramTexts.参数上传),
      pick(paramTexts.已完成) + pick(paramTexts.参数上传) + this._getFailedCodeList(),
      [{ text: pick(paramTexts.确定), result: "ok" }],
      "restore-report",
    );
  }

  /** A refused opening or closing step ended the restore. */
  _showFailDownloadDialog(step: string): Promise<string | undefined> {
    return this.runDialog(
      pick(paramTexts.参数上传),
      `${pick(restoreTexts.参数上传失败)}（${step}）`,
      [{ text: pick(paramTexts.确定), result: "ok" }],
      "restore-failed",
    );
  }

  _retryDownload(): void {
    this.run.retry();
  }

  override dispose(): void {
    if (!this._close()) return;
    for (const off of this.offs.splice(0)) off();
    this.progressRedraw.cancel();
    this.run.dispose();
    this.sequence.dispose();
    restoreTuning(false);
  }

  _goBlePage(): void {
    void goBlePage(this.navi);
  }

  async _showDeleteDialog(entry: FileEntry): Promise<void> {
    const result = await showAlertDialog(this.navi, {
      title: "删除提示",
      content: `${pick(paramTexts.确认删除)}\n${entry.name}？`,
      buttons: [{ text: "取消" }, { text: pick(paramTexts.确定), result: "ok" }],
      name: "backup-delete",
    });
    if (result !== "ok" || !this._shown) return;
    ProgressDialog.showLoading(this.navi);
    let deleted = true;
    try {
      await platform.fs.delete(entry.path);
    } catch (e) {
      console.log("delete:", e);
      deleted = false;
    }
    await this._delay(paramBackupTimes.deleteDoneMs);
    ProgressDialog.dismiss(this.navi);
    // A deletion that failed keeps its row and says so.
    showToast(this.navi, pick(deleted ? paramTexts.文件已删除 : paramTexts.文件删除失败));
    await this.refresh();
  }

  async _showShareDialog(entry: FileEntry, toStorage: boolean): Promise<void> {
    const result = await showAlertDialog(this.navi, {
      title: "提示",
      content: `${pick(paramTexts.确认分享)}\n${entry.name}？`,
      buttons: [{ text: "取消" }, { text: pick(paramTexts.确定), result: "ok" }],
      name: "backup-share",
    });
    if (result !== "ok" || !this._shown) return;
    if (toStorage) this.shareToStorage(entry);
    else await this._doLocalShare(entry.path);
  }

  private shareToStorage(entry: FileEntry): void {
    const callback: HttpCallback = (state, value) => {
      if (state === HttpState.start) ProgressDialog.showLoading(this.navi);
      else if (state === HttpState.success) {
        ProgressDialog.dismiss(this.navi);
        if (this._shown) void this._showFinishShareDialog(entry.name);
      } else if (state === HttpState.error) showToast(this.navi, String(value));
      else ProgressDialog.dismiss(this.navi);
    };
    postFileToOss(entry.path, callback).catch((e: unknown) => console.log("share:", e));
  }

  /** The text export in "cache/", opened with the system's program on Windows, shared elsewhere. */
  async _doLocalShare(path: string): Promise<void> {
    ProgressDialog.showLoading(this.navi);
    let txt: string | null = null;
    try {
      const dir = await getAppDataDir();
      if (dir === null) throw new Error("no data directory");
      const name = path.slice(path.lastIndexOf("/") + 1);
      txt = await writeFile(`${dir}/cache/${name}.txt`, await packJsonFileToTxt(path));
    } catch (e) {
      console.log("text export:", e);
    }
    ProgressDialog.dismiss(this.navi);
    const there = txt !== null && (await platform.fs.exists(txt).catch(() => false));
    if (!there) {
      showToast(this.navi, pick(paramTexts.分享失败));
      return;
    }
    try {
      if (platform.system === "windows") await platform.sharing.openWithSystem(txt!);
      else await platform.sharing.shareFiles([txt!]);
    } catch (e) {
      console.log("share:", e);
      showToast(this.navi, pick(paramTexts.分享失败));
    }
  }

  async _showFinishShareDialog(name: string): Promise<void> {
    const result = await showAlertDialog(this.navi, {
      title: "提示",
      content: `${pick(paramTexts.参数已分享)}：${name}`,
      buttons: [{ text: pick(paramTexts.复制), result: "copy" }, { text: pick(paramTexts.确定) }],
      name: "backup-shared",
    });
    if (result !== "copy") return;
    void platform.clipboard
      .writeText(name)
      .then(() => showToast(this.navi, pick(paramTexts.文件名已复制)))
      .catch((e: unknown) => console.log("clipboard:", e));
  }

  async _parseClipboardTextForCloud(): Promise<string> {
    try {
      return clipboardPrefill(await platform.clipboard.readText());
    } catch {
      return "";
    }
  }

  /** The title bar's fetch: a name (from the clipboard when it names a stored file), then the download. */
  async _showCloudDownloadDialog(): Promise<void> {
    const prefill = await this._parseClipboardTextForCloud();
    if (!this._shown) return;
    const title = pick(paramTexts.请输入数据文件名);
    const { result, text } = await showInputDialog(this.navi, {
      title,
      hint: title,
      initialText: prefill,
      name: "backup-cloud-download",
    });
    if (result !== "ok" || !this._shown) return;
    const callback: HttpCallback = async (state, value) => {
      if (state === HttpState.start) ProgressDialog.showLoading(this.navi);
      else if (state === HttpState.success) {
        // Reported as fetched, yet missing: said so rather than left hanging.
        const kept = await keepFetchedFile(String(value));
        ProgressDialog.dismiss(this.navi);
        showToast(this.navi, pick(kept ? paramTexts.文件下载完成 : paramTexts.文件下载失败));
        if (kept) await this.refresh();
      } else if (state === HttpState.error) {
        ProgressDialog.dismiss(this.navi);
        showToast(this.navi, String(value));
      }
    };
    await getFileFromOss(text, callback).catch((e: unknown) => console.log("fetch:", e));
  }
}

const ACTION_VIEW: Record<FileAction, { icon: string; text: keyof typeof paramTexts }> = {
  delete: { icon: fileIcons.delete, text: "删除" },
  restore: { icon: fileIcons.upload, text: "参数上传" },
  cloudShare: { icon: fileIcons.cloudUpload, text: "云分享" },
  share: { icon: fileIcons.share, text: "分享" },
};

function FileItem(props: { state: _ParamBackupPageState; entry: FileEntry }) {
  const { state, entry } = props;
  const restoring = state._isDownloadItem(entry);
  const run = state.run;
  const { pressed, press } = usePressedLongPress({
    onTap: () => state.openFile(entry),
    onLongPress: () => state.copyName(entry),
  });
  return (
    <div data-testid="backup-file-item" data-name={entry.name}>
      <div
        data-testid="backup-file-band"
        {...press}
        style={{
          position: "relative",
          display: "flex",
          alignItems: "center",
          padding: `${widthPercent(0.03)}px ${widthPercent(0.04)}px`,
          background: pressed ? argb(Colours.pressedRow) : "#fff",
          userSelect: "none",
          cursor: "pointer",
        }}
      >
        {restoring && (
          <div
            data-testid="backup-file-progress"
            style={{
              position: "absolute",
              left: 0,
              top: 0,
              bottom: 0,
              width: `${run.total > 0 ? (run.answered / run.total) * 100 : 0}%`,
              background: argb(0x403b99fb),
              pointerEvents: "none",
            }}
          />
        )}
        <div style={{ flex: 1, minWidth: 0, position: "relative" }}>
          <div
            data-testid="backup-file-name"
            style={{
              fontSize: fontSizePercent(0.04),
              color: argb(0xff333333),
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {optimizedDisplayFileName(entry.name)}
          </div>
          <div
            data-testid="backup-file-time"
            style={{ fontSize: fontSizePercent(0.032), color: argb(0xff999999), marginTop: 4 }}
          >
            {restoring
              ? state.progressText()
              : pick(paramTexts.修改时间) + fileTimeText(entry.mtimeMs)}
          </div>
        </div>
        <div
          style={{
            display: "flex",
            alignItems: "center",
            color: argb(0xff999999),
            fontSize: fontSizePercent(0.034),
          }}
        >
          {pick(paramTexts.详情)}
          <Icon path={fileIcons.chevron} size={widthPercent(0.05)} color={argb(0xff999999)} />
        </div>
      </div>
      <div style={{ display: "flex", justifyContent: "space-evenly", padding: "4px 0" }}>
        {fileActions(entry.path).map((a) => (
          <ItemButton
            key={a}
            testId={`backup-file-${a}`}
            icon={ACTION_VIEW[a].icon}
            text={pick(paramTexts[ACTION_VIEW[a].text])}
            onPressed={() => state.onAction(a, entry)}
          />
        ))}
      </div>
      <div style={{ height: 0.5, background: argb(0xffcccccc) }} />
    </div>
  );
}

export function ParamBackupPage(props: { initialTab: number }) {
  const navi = useNavi();
  const route = useRoute();
  const [state] = useState(() => new _ParamBackupPageState(navi, props.initialTab));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  state.setRedraw(redraw);
  useEffect(() => {
    void state.refresh();
    state.closeOwed();
    void route?.result.then(() => state.dispose());
    return () => state.dispose();
  }, [state, route]);
  // Back from a screen opened here (a file view, the connection screen): list again.
  useRouteCover(
    () => state.onCovered(true),
    () => {
      state.onCovered(false);
      void state.refresh();
    },
  );
  return (
    <AppBarPage
      testId="param-backup-page"
      title={pick(paramTexts.备份数据管理)}
      actions={
        <AppBarIconButton
          testId="backup-cloud-download"
          label="cloud download"
          iconPath={fileIcons.cloudDownload}
          onPressed={() => void state._showCloudDownloadDialog()}
        />
      }
    >
      <div style={{ flex: 1, minHeight: 0, background: "#fff" }}>
        <TabPager
          tabs={state.labels}
          controller={state.pager}
          scrollableTabs
          tabWidth={widthPercent(0.3)}
          renderPage={(tab, list) => (
            <ScrollbarListView controller={list} testId={`backup-tab-${tab}`}>
              {(state.lists[tab] ?? []).map((e) => (
                <FileItem key={e.path} state={state} entry={e} />
              ))}
            </ScrollbarListView>
          )}
        />
      </div>
    </AppBarPage>
  );
}

/** Pushes the file manager at a tab; completes when it closes. */
export function goParamBackupPage(navi: Navi, initialTab: number): Promise<void> {
  return navi
    .push(PageRoute(<ParamBackupPage initialTab={initialTab} />, { name: "param-backup-page" }))
    .then(() => undefined);
}
