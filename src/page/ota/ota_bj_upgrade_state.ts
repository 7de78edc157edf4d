// The component board screen's state: the chosen type, software part, device channel,
// device ID, hall-call upgrade channel and resend limit, the rules that tie them together,
// and what they come to for the run (range, mask, description), by the type table.

import {
  carIdEntries,
  channelText,
  COMPONENT_TYPE_NAMES,
  componentType,
  deriveDeviceSetting,
  doorLabel,
  LAYOUT_1_HEADER,
  LAYOUT_2_CHECKSUM,
  typeFromFileName,
  type ChannelSide,
} from "../../helper/component_board_types.ts";
import { devNumOf } from "../../helper/can_upgrade_helper.ts";
import { ct } from "../../res/res_string_can.ts";
import { cst } from "../../res/res_string_component.ts";
import { ot } from "../../res/res_string_ota.ts";
import { t } from "../../res/res_string.ts";
import { widthPercent } from "../../utils/screen_tools.ts";
import { showAlertDialog } from "../../widget/alert_dialog.tsx";
import type { Navi } from "../../widget/navigator.tsx";
import { ScrollController } from "../../widget/scroll_controller.ts";
import { FocusNode, TextController } from "../../widget/text_controller.ts";
import { CanUpgradePageFrame } from "./can_upgrade_page_frame.ts";
import { SHEET_ROW, showChoiceSheet } from "./can_upgrade_views.tsx";
import { boundNumberField } from "./form_a_upgrade_state.ts";

/** The route name of the refusal dialog. */
export const REFUSAL_DIALOG = "ota-bj-refused";
const SHEET_MAX = 0.75;
/** Sheets longer than this jump to their chosen entry. */
const JUMP_OVER = 6;

/** "[%s]…[%s]…[%s]…" filled in order. */
function fill(format: string, values: string[]): string {
  const parts = format.split("%s");
  return parts
    .map((p, i) => p + (i < values.length && i < parts.length - 1 ? values[i] : ""))
    .join("");
}

export class _OtaBjUpgradePageState extends CanUpgradePageFrame {
  readonly _sheetScrollController = new ScrollController();
  /** Where the chosen entry lies in the open sheet's list, in pixels. */
  _sheetScrollOffset = 0;
  readonly _resendLimitFocus = new FocusNode();
  readonly _resendLimitController = new TextController();
  selectedDevId = ct("自适应");
  _deviceType = COMPONENT_TYPE_NAMES[0]!;
  _softwareTypeName = "App";
  _deviceChannel = channelText("car");
  devIdItems: string[] = [];
  readonly componentTypes = [...COMPONENT_TYPE_NAMES];
  readonly softwareTypes = ["App", "Boot"];
  deviceChannels = [channelText("car"), channelText("hall")];
  upgradeChannels = [1, 2, 3, 4];
  /** The mask the choices come to; the run starts from it. */
  _chosenDevNum = [0, 0, 0, 0, 0, 0];
  private _offResendLimit: (() => void) | null = null;

  constructor(navi: Navi, firmwarePath: string) {
    super(navi, firmwarePath, "B");
    this._devName = ct("设备");
    this._upgradeChannel = 1;
  }

  /** Lengths, entries, the limit's listener, then the type the file's name selects. */
  override initState(): void {
    super.initState();
    this.devIdItems = [ct("自适应"), ...Array.from({ length: 48 }, (_, i) => String(i + 1))];
    this._offResendLimit = boundNumberField(
      this._resendLimitController,
      { lower: null, upper: 10, empty: 5 },
      (v) => {
        this._resendLimit = v;
        this.setState();
      },
    );
    this._matchDeviceTypeFromFileName();
    this.applyDeviceTypeChange();
  }

  _matchDeviceTypeFromFileName(): void {
    const type = typeFromFileName(this.firmwarePath);
    if (type !== null) this._deviceType = type;
  }

  private get _side(): ChannelSide {
    return this._deviceChannel === channelText("car") ? "car" : "hall";
  }

  /** The chosen type's layout, PCB number and channels; the ID back to adaptive. */
  applyDeviceTypeChange(): void {
    const type = componentType(this._deviceType);
    if (type) {
      this.fileLayout = type.fileLayout;
      if (type.fileLayout === 1) {
        this.headerSize = LAYOUT_1_HEADER.headerSize;
        this.checksumOffset = LAYOUT_1_HEADER.checksumOffset;
        this.markerOffset = LAYOUT_1_HEADER.markerOffset;
        this.versionOffset = LAYOUT_1_HEADER.versionOffset;
        this.pcbOffset = LAYOUT_1_HEADER.pcbOffset;
      } else this.checksumOffset = LAYOUT_2_CHECKSUM;
      this.pcbNumber = [...type.pcbNumber];
      this.deviceChannels = type.channels.map(channelText);
      this.upgradeChannels = [...type.upgradeChannels];
      if (type.upgradeChannel !== null) this._upgradeChannel = type.upgradeChannel;
    }
    if (!this.deviceChannels.includes(this._deviceChannel)) {
      this._deviceChannel = this.deviceChannels[0]!;
    }
    this.selectedDevId = ct("自适应");
    this.applyDeviceChannelChange();
    this.setState();
  }

  /** The car channel has no upgrade channel; the hall channel offers 1 to 4. */
  applyDeviceChannelChange(redraw = false): void {
    if (this._deviceChannel === channelText("car")) {
      this.upgradeChannels = [];
      this._upgradeChannel = 0;
    } else if (this._deviceChannel === channelText("hall")) {
      this.upgradeChannels = [1, 2, 3, 4];
    }
    if (this.upgradeChannels.length > 0 && !this.upgradeChannels.includes(this._upgradeChannel)) {
      this._upgradeChannel = this.upgradeChannels[0]!;
    }
    if (redraw) this.setState();
  }

  /**
   * Turns the choices into what the run sends and checks. A combination the boards do not
   * take shows the refusal and keeps the mask chosen before; false then.
   */
  _initDeviceSetting(): boolean {
    const s = deriveDeviceSetting({
      type: this._deviceType,
      side: this._side,
      software: this._softwareTypeName,
      devId: this.selectedDevId,
    });
    this.isAdaptive = s.isAdaptive;
    this._softwareType = s.softwareType;
    if (s.range) {
      this.flashStart = s.range.start;
      this.flashEnd = s.range.end;
    }
    if (s.devName !== null) this._devName = s.devName;
    this.channel = s.channel;
    if (!s.accepted) {
      void this._showRefusal();
      this.setState();
      return false;
    }
    this._chosenDevNum = devNumOf(s.mask);
    this.setState();
    return true;
  }

  private _showRefusal(): Promise<string | undefined> {
    return showAlertDialog(this.navi, {
      title: ot("OTA升级"),
      content: fill(cst("不支持"), [this._deviceType, this._deviceChannel, this._softwareTypeName]),
      buttons: [{ text: t("确定") }],
      name: REFUSAL_DIALOG,
    });
  }

  /** The device ID entries of the car channel for the chosen type. */
  get _jnIdLength(): number {
    return carIdEntries(this._deviceType);
  }

  /** On the car channel "1" to "4" with their door labels; anything else as it is. */
  _deviceIdAlias(text: string): string {
    if (this._side !== "car" || !/^[1-4]$/.test(text)) return text;
    return `${text}(${doorLabel(Number(text))})`;
  }

  // ---------------------------------------------------------------- sheets

  /**
   * Opens a sheet; its closing, by any means, derives the settings again. Lists longer than
   * six entries jump 100 ms after opening to the chosen entry, or to their end when that
   * entry lies in the last screenful.
   */
  private async _openSheet(
    entries: string[],
    chosen: number,
    height: number,
    onPick: (index: number) => void,
    jumps: boolean,
  ): Promise<void> {
    this._resendLimitFocus.unfocus();
    const row = widthPercent(SHEET_ROW);
    const greatest = entries.length * row - widthPercent(SHEET_MAX);
    const picked = await showChoiceSheet(this.navi, {
      entries,
      chosen,
      height,
      controller: this._sheetScrollController,
      jumpTo:
        jumps && entries.length > JUMP_OVER
          ? Math.min(this._sheetScrollOffset, greatest)
          : undefined,
    });
    if (!this.shown) return;
    if (picked !== undefined) onPick(picked);
    this._initDeviceSetting();
  }

  private _listHeight(entries: number): number {
    return Math.min(SHEET_MAX, entries * SHEET_ROW);
  }

  _showDeviceTypeSheet(): Promise<void> {
    const entries = this.componentTypes;
    return this._openSheet(
      entries,
      entries.indexOf(this._deviceType),
      SHEET_MAX,
      (i) => {
        this._deviceType = entries[i]!;
        this.applyDeviceTypeChange();
      },
      false,
    );
  }

  _showSoftwareTypeSheet(): Promise<void> {
    const entries = this.softwareTypes;
    return this._openSheet(
      entries,
      entries.indexOf(this._softwareTypeName),
      0.25,
      (i) => {
        this._softwareTypeName = entries[i]!;
      },
      false,
    );
  }

  /** The car channel's first entries (by type) or all 49 of the hall channel. */
  _deviceIdEntries(): string[] {
    return this._side === "car" ? this.devIdItems.slice(0, this._jnIdLength) : this.devIdItems;
  }

  _showDeviceIdSheet(): Promise<void> {
    const ids = this._deviceIdEntries();
    const chosen = ids.indexOf(this.selectedDevId);
    if (chosen >= 0) this._sheetScrollOffset = chosen * widthPercent(SHEET_ROW);
    const entries = ids.map((id) => this._deviceIdAlias(id));
    return this._openSheet(
      entries,
      chosen,
      this._listHeight(ids.length),
      (i) => {
        this.selectedDevId = ids[i]!;
      },
      true,
    );
  }

  _showDeviceChannelSheet(): Promise<void> {
    const entries = this.deviceChannels;
    const chosen = entries.indexOf(this._deviceChannel);
    return this._openSheet(
      entries,
      chosen,
      this._listHeight(entries.length),
      (i) => {
        this._deviceChannel = entries[i]!;
        this.applyDeviceChannelChange(true);
      },
      true,
    );
  }

  /** Opens nothing while the channel offers no upgrade channel. */
  async _showUpgradeChannelSheet(): Promise<void> {
    const channels = this.upgradeChannels;
    if (channels.length === 0) return;
    const chosen = channels.indexOf(this._upgradeChannel);
    if (chosen >= 0) this._sheetScrollOffset = chosen * widthPercent(SHEET_ROW);
    const entries = channels.map((n) => cst("通道") + n);
    return this._openSheet(
      entries,
      chosen,
      this._listHeight(entries.length),
      (i) => {
        this._upgradeChannel = channels[i]!;
      },
      true,
    );
  }

  /** The upgrade channel box's text: empty while the channel offers none. */
  get upgradeChannelText(): string {
    return this.upgradeChannels.length > 0 ? cst("通道") + this._upgradeChannel : "";
  }

  // ---------------------------------------------------------------- the run

  /** The resend limit gives up its focus; the choices must be ones the boards take. */
  override async _showDoUpgradeDialog(): Promise<void> {
    this._resendLimitFocus.unfocus();
    if (!this._initDeviceSetting()) return;
    return super._showDoUpgradeDialog();
  }

  protected override _startLine(): string {
    return cst("开始部件OTA升级");
  }

  /** Every run starts from the chosen devices, whatever an adaptive run narrowed before. */
  protected override _beforeLink(): void {
    this.devNum = [...this._chosenDevNum];
  }

  override dispose(): void {
    if (!this.shown) return;
    this._offResendLimit?.();
    super.dispose();
  }
}
