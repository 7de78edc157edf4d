import { useEffect, useReducer, useState } from "react";
import { platform } from "../../platform/index.ts";
import type { FileEntry } from "../../platform/index.ts";
import { checkSecretOk, currentDB2value } from "../../helper/secret_helper.ts";
import { fileTimeText, keepFetchedFile, listFolderNewestFirst } from "../../helper/data_files.ts";
import { HttpState, type HttpCallback } from "../../helper/http_helper.ts";
import { analyzeFilePath, optimizedDisplayFileName } from "../../res/path.ts";
import { t } from "../../res/res_string.ts";
import { ot } from "../../res/res_string_ota.ts";
import { isBleConnected } from "../../utils/ble_manager.ts";
import { getSelectedDeviceName } from "../../utils/ble_transport.ts";
import { getFileFromOss } from "../../utils/ali_oss_util.ts";
import { ProgressDialog } from "../../utils/progress_dialog.tsx";
import { isController } from "../../helper/remote_helper.ts";
import { fontSizePercent, widthPercent } from "../../utils/screen_tools.ts";
import { showSystemToast, showToast } from "../../utils/toast_util.tsx";
import { showAlertDialog, showInputDialog } from "../../widget/alert_dialog.tsx";
import { argb, Colours } from "../../widget/colors.ts";
import { fileIcons, ItemButton } from "../../widget/file_item_parts.tsx";
import { usePressedLongPress } from "../../widget/long_press.ts";
import { ScrollbarListViewBuilder } from "../../widget/scrollbar_list_view.tsx";
import { PageRoute, useNavi, useRoute, type Navi } from "../../widget/navigator.tsx";
import { ScreenState } from "../../base/screen_state.ts";
import { goBlePage } from "../ble_page.tsx";
import { AppBarIconButton, AppBarPage } from "../simple_app_bar.tsx";
import { otaUpgradeScreens } from "./ota_upgrade_screens.tsx";
import { OTA_TYPE_OLD_DOOR, otaTypeRow, otaTypeTitle } from "./ota_types.ts";

// The firmware files of one type, newest first: copy a name, delete a file, fetch one from
// the object storage by name, and "更新固件", the one way into the upgrade screens.

/** "下载时间：" and the local time to the millisecond, whole seconds without ".000". */
export function downloadTimeText(mtimeMs: number): string {
  return ot("下载时间：") + fileTimeText(mtimeMs);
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
  getFileList(): Promise<FileEntry[]> {
    return listFolderNewestFirst(otaTypeRow(this.otaType).folder);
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
        const ok = await keepFetchedFile(String(value));
        end(ok ? ot("文件下载完成") : ot("文件下载失败"), ok);
      } else if (state === HttpState.error) end(String(value), false);
      else if (!ended) end(ot("文件下载失败"), false);
    };
    getFileFromOss(name, callback).catch((e: unknown) => {
      console.log("ota download:", e);
      if (!ended) end(ot("文件下载失败"), false);
    });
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

  return (
    <AppBarPage
      testId="ota-file-list-page"
      title={state._pageTitle()}
      actions={
        <AppBarIconButton
          testId="ota-cloud-download"
          label="cloud download"
          iconPath={fileIcons.cloudDownload}
          onPressed={() => void state._showCloudDownloadDialog()}
        />
      }
    >
      <div style={{ flex: 1, minHeight: 0, background: "#fff" }}>
        {/* A folder of thousands of files: only the rows in view and near it are built. */}
        <ScrollbarListViewBuilder
          testId="ota-file-list"
          enableScrollbar={false}
          itemCount={state._entries.length}
          itemKey={(i) => state._entries[i]!.path}
          estimatedItemExtent={FILE_ITEM_ESTIMATE()}
          itemBuilder={(i) => <FileItem state={state} entry={state._entries[i]!} />}
        />
      </div>
    </AppBarPage>
  );
}

/** About the height of one file's row with a name of one line. */
const FILE_ITEM_ESTIMATE = () =>
  widthPercent(0.06) + fontSizePercent(0.072) * 1.2 + 4 + widthPercent(0.14) + widthPercent(0.02);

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
          icon={fileIcons.delete}
          text={ot("删除")}
          onPressed={() => void state._showDeleteDialog(entry)}
        />
        <ItemButton
          testId="ota-file-update"
          icon={fileIcons.upload}
          text={ot("更新固件")}
          onPressed={() => state.onUpdateFirmware(entry)}
        />
      </div>
      <div style={{ height: 0.5, background: argb(0xffcccccc) }} />
      <div style={{ height: widthPercent(0.02) }} />
    </div>
  );
}
