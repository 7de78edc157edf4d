import { useEffect, useReducer, useState, type ReactNode } from "react";
import { platform } from "../../platform/index.ts";
import type { FileEntry } from "../../platform/index.ts";
import { checkSecretOk, currentDB2value } from "../../helper/secret_helper.ts";
import { dataFilePath, getAppDataDir } from "../../helper/file_helper.ts";
import { HttpState, type HttpCallback } from "../../helper/http_helper.ts";
import { analyzeFilePath, optimizedDisplayFileName } from "../../res/path.ts";
import { t } from "../../res/res_string.ts";
import { ot } from "../../res/res_string_ota.ts";
import { getSelectedDeviceName, isBleConnected } from "../../utils/ble_manager.ts";
import { getFileFromOss } from "../../utils/ali_oss_util.ts";
import { ProgressDialog } from "../../utils/progress_dialog.tsx";
import { isController } from "../../helper/remote_helper.ts";
import { fontSizePercent, widthPercent } from "../../utils/screen_tools.ts";
import { dateTimeByMillisecondsWithFormat } from "../../utils/time_util.ts";
import { showSystemToast, showToast } from "../../utils/toast_util.tsx";
import { showAlertDialog, showInputDialog } from "../../widget/alert_dialog.tsx";
import { argb, Colours } from "../../widget/colors.ts";
import { usePressedLongPress } from "../../widget/long_press.ts";
import { PageRoute, useNavi, useRoute, type Navi } from "../../widget/navigator.tsx";
import { ScreenState } from "../../base/screen_state.ts";
import { goBlePage } from "../ble_page.tsx";
import { appBarButton, appBarHeight, AppBarPage } from "../simple_app_bar.tsx";
import { otaUpgradeScreens } from "./ota_upgrade_screens.tsx";
import { OTA_TYPE_OLD_DOOR, otaTypeRow, otaTypeTitle } from "./ota_types.ts";

// The firmware files of one type, newest first: copy a name, delete a file, fetch one from
// the object storage by name, and "更新固件", the one way into the upgrade screens.

/** "下载时间：" and the local time to the millisecond, whole seconds without ".000". */
export function downloadTimeText(mtimeMs: number): string {
  const time = dateTimeByMillisecondsWithFormat(mtimeMs, "yyyy-MM-dd HH:mm:ss.SSS");
  return ot("下载时间：") + time.replaceAll(".000", "");
}

/** The state of one file list: its type, the entries of the last read, the gates. */
export class _OtaFileListPageState extends ScreenState {
  _entries: FileEntry[] = [];
  private _readNumber = 0;

  constructor(
    navi: Navi,
    readonly otaType: number,
  ) {
    super(navi);
  }

  _pageTitle(): string {
    return otaTypeTitle(this.otaType);
  }

  /** The type's folder, not recursive, newest first; empty when it is missing or unreadable. */
  async getFileList(): Promise<FileEntry[]> {
    try {
      const dir = await getAppDataDir();
      if (dir === null) return [];
      const folder = `${dir}/${otaTypeRow(this.otaType).folder.replaceAll("/", "")}`;
      if (!(await platform.fs.exists(folder))) return [];
      const entries = (await platform.fs.list(folder)).filter((e) => !e.isDirectory);
      return entries.sort((a, b) => b.mtimeMs - a.mtimeMs);
    } catch (e) {
      console.log("ota file list:", e);
      return [];
    }
  }

  /** Reads the folder again; the entries stay until the read ends, and an overtaken read is dropped. */
  async refresh(): Promise<void> {
    const n = ++this._readNumber;
    const entries = await this.getFileList();
    if (n !== this._readNumber || !this._shown) return;
    this._entries = entries;
    this.setState();
  }

  copyName(entry: FileEntry): void {
    void platform.clipboard
      .writeText(entry.name)
      .then(() => showToast(this.navi, ot("文件名已复制")))
      .catch((e: unknown) => console.log("clipboard:", e));
  }

  async _showDeleteDialog(entry: FileEntry): Promise<void> {
    const result = await showAlertDialog(this.navi, {
      title: ot("删除提示"),
      content: `${ot("确认删除")}\n${entry.name}？`,
      buttons: [{ text: t("取消") }, { text: t("确定"), result: "ok" }],
      name: "ota-delete",
    });
    if (result !== "ok") return;
    ProgressDialog.showLoading(this.navi);
    try {
      await platform.fs.delete(entry.path);
    } catch (e) {
      console.log("ota delete:", e);
      ProgressDialog.dismiss(this.navi);
      showSystemToast(ot("文件删除失败"));
      await this.refresh();
      return;
    }
    // The overlay comes down after the pause even when the screen has closed meanwhile.
    await new Promise((r) => setTimeout(r, 200));
    ProgressDialog.dismiss(this.navi);
    showSystemToast(ot("文件已删除"));
    await this.refresh();
  }

  /** The clipboard's text when the shared rule sends it to this type's folder, else "". */
  async _parseClipboardTextForCloud(): Promise<string> {
    let text: string;
    try {
      text = await platform.clipboard.readText();
    } catch {
      return "";
    }
    if (typeof text !== "string" || text === "") return "";
    return analyzeFilePath(text) === otaTypeRow(this.otaType).folder ? text : "";
  }

  /** Opens the name dialog; completes once it shows, not when a download ends. */
  async _showCloudDownloadDialog(): Promise<void> {
    const prefill = await this._parseClipboardTextForCloud();
    if (!this._shown) return;
    const closed = showInputDialog(this.navi, {
      title: ot("请输入数据文件名"),
      hint: ot("请输入数据文件名"),
      initialText: prefill,
      name: "ota-cloud-download",
    });
    void closed.then(({ result, text }) => {
      if (result === "ok") this._downloadFromCloud(text);
    });
  }

  /** The typed name, as typed: refused unless the shared rule sends it to this type's folder. */
  _downloadFromCloud(name: string): void {
    const row = otaTypeRow(this.otaType);
    if (analyzeFilePath(name) !== row.folder) {
      showToast(this.navi, ot("请输入 %s 开头的文件名").replace("%s", row.prefix));
      return;
    }
    let ended = false;
    const end = (message: string, refresh: boolean) => {
      ended = true;
      ProgressDialog.dismiss(this.navi);
      showSystemToast(message);
      if (refresh && this._shown) void this.refresh();
    };
    const callback: HttpCallback = async (state, value) => {
      if (state === HttpState.start) ProgressDialog.showLoading(this.navi);
      else if (state === HttpState.success) {
        const ok = await this._keepDownloaded(String(value));
        end(ok ? ot("文件下载完成") : ot("文件下载失败"), ok);
      } else if (state === HttpState.error) end(String(value), false);
      else if (!ended) end(ot("文件下载失败"), false);
    };
    getFileFromOss(name, callback).catch((e: unknown) => {
      console.log("ota download:", e);
      if (!ended) end(ot("文件下载失败"), false);
    });
  }

  /** Copies the file fetched into "cache/" to the folder its name belongs in; false when it cannot. */
  private async _keepDownloaded(localPath: string): Promise<boolean> {
    try {
      if (!(await platform.fs.exists(localPath))) return false;
      await getAppDataDir();
      const name = localPath.slice(localPath.lastIndexOf("/") + 1);
      await platform.fs.copy(localPath, dataFilePath(analyzeFilePath(name), name));
      return true;
    } catch (e) {
      console.log("ota download copy:", e);
      return false;
    }
  }

  _goBlePage(): void {
    void goBlePage(this.navi);
  }

  _showBadDB2ValueDialog(): Promise<void> {
    // These three words are the same in both languages on this screen.
    return showAlertDialog(this.navi, {
      title: "提示",
      content: `无权限使用-${currentDB2value()}`,
      buttons: [{ text: t("确定") }],
      name: "ota-bad-device-password",
    }).then(() => undefined);
  }

  /** "更新固件": the link, the older door procedure, the module, the device password, then the screen. */
  onUpdateFirmware(entry: FileEntry): void {
    if (!isBleConnected()) {
      this._goBlePage();
      return;
    }
    const open = otaUpgradeScreens[this.otaType];
    if (this.otaType === OTA_TYPE_OLD_DOOR) {
      open?.(this.navi, entry.path);
      return;
    }
    if (!isController() && platform.system !== "windows" && getSelectedDeviceName() === "HC-08") {
      showToast(this.navi, ot("当前蓝牙模块不支持OTA升级功能"));
      return;
    }
    if (!checkSecretOk()) {
      void this._showBadDB2ValueDialog();
      return;
    }
    open?.(this.navi, entry.path);
  }
}

/** Pushes the file list of a type. */
export function openOtaFileList(navi: Navi, otaType: number): Promise<void> {
  return navi
    .push(PageRoute(<OtaFileListPage otaType={otaType} />, { name: "ota-file-list" }))
    .then(() => undefined);
}

export function OtaFileListPage(props: { otaType: number }) {
  const navi = useNavi();
  const route = useRoute();
  const [state] = useState(() => new _OtaFileListPageState(navi, props.otaType));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  state.setRedraw(redraw);

  useEffect(() => {
    void state.refresh();
    void route?.result.then(() => state.dispose());
    return () => state.dispose();
  }, [state, route]);

  const height = appBarHeight();
  return (
    <AppBarPage
      testId="ota-file-list-page"
      title={state._pageTitle()}
      actions={
        <button
          type="button"
          data-testid="ota-cloud-download"
          aria-label="cloud download"
          onClick={() => void state._showCloudDownloadDialog()}
          style={{ ...appBarButton, width: height, height }}
        >
          <Icon path={CLOUD_DOWNLOAD_PATH} size={widthPercent(0.065)} color="#fff" />
        </button>
      }
    >
      <div
        data-testid="ota-file-list"
        style={{ flex: 1, minHeight: 0, overflowY: "auto", background: "#fff" }}
      >
        {state._entries.map((e) => (
          <FileItem key={e.path} state={state} entry={e} />
        ))}
      </div>
    </AppBarPage>
  );
}

function Icon(props: { path: string; size: number; color: string }) {
  return (
    <svg width={props.size} height={props.size} viewBox="0 0 24 24" aria-hidden>
      <path fill={props.color} d={props.path} />
    </svg>
  );
}

const CLOUD_DOWNLOAD_PATH =
  "M19.35 10.04A7.49 7.49 0 0 0 12 4C9.11 4 6.6 5.64 5.35 8.04A5.994 5.994 0 0 0 0 14c0 3.31 2.69 6 6 6h13c2.76 0 5-2.24 5-5 0-2.64-2.05-4.78-4.65-4.96zM17 13l-5 5-5-5h3V9h4v4h3z";
const DELETE_PATH = "M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z";
const UPLOAD_PATH = "M9 16h6v-6h4l-7-7-7 7h4zm-4 2h14v2H5z";

function ItemButton(props: {
  testId: string;
  icon: string;
  text: string;
  onPressed: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      data-testid={props.testId}
      onClick={props.onPressed}
      style={{
        border: "none",
        background: "transparent",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        cursor: "pointer",
        color: argb(Colours.accentBlue),
        fontSize: fontSizePercent(0.032),
        fontFamily: "inherit",
      }}
    >
      <Icon path={props.icon} size={widthPercent(0.065)} color={argb(Colours.accentBlue)} />
      {props.text}
    </button>
  );
}

function FileItem(props: { state: _OtaFileListPageState; entry: FileEntry }) {
  const { state, entry } = props;
  const { pressed, press } = usePressedLongPress({ onLongPress: () => state.copyName(entry) });
  return (
    <div data-testid="ota-file-item" data-name={entry.name}>
      <div
        data-testid="ota-file-band"
        {...press}
        style={{
          padding: `${widthPercent(0.03)}px ${widthPercent(0.04)}px`,
          background: pressed ? argb(Colours.pressedRow) : "#fff",
          userSelect: "none",
        }}
      >
        <div
          data-testid="ota-file-name"
          style={{
            fontSize: fontSizePercent(0.04),
            color: argb(0xff333333),
            wordBreak: "break-all",
          }}
        >
          {optimizedDisplayFileName(entry.name)}
        </div>
        <div
          data-testid="ota-file-time"
          style={{ fontSize: fontSizePercent(0.032), color: argb(0xff999999), marginTop: 4 }}
        >
          {downloadTimeText(entry.mtimeMs)}
        </div>
      </div>
      <div style={{ display: "flex", justifyContent: "space-evenly", padding: "4px 0" }}>
        <ItemButton
          testId="ota-file-delete"
          icon={DELETE_PATH}
          text={ot("删除")}
          onPressed={() => void state._showDeleteDialog(entry)}
        />
        <ItemButton
          testId="ota-file-update"
          icon={UPLOAD_PATH}
          text={ot("更新固件")}
          onPressed={() => state.onUpdateFirmware(entry)}
        />
      </div>
      <div style={{ height: 0.5, background: argb(0xffcccccc) }} />
      <div style={{ height: widthPercent(0.02) }} />
    </div>
  );
}
