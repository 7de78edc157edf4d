// The hall-call board screen's state: the board's ID 1 to 48 or the adaptive mode, and its
// installation address 1 to 4, which every command and poll carries as its extra byte.

import { ALL_DEVICES, deviceBit, devNumOf } from "../../helper/can_upgrade_helper.ts";
import { ct } from "../../res/res_string_can.ts";
import { widthPercent } from "../../utils/screen_tools.ts";
import type { Navi } from "../../widget/navigator.tsx";
import { ScrollController } from "../../widget/scroll_controller.ts";
import { FocusNode, TextController } from "../../widget/text_controller.ts";
import { SHEET_ROW, showChoiceSheet } from "./can_upgrade_views.tsx";
import { boundNumberField, FORM_A_SCREENS, FormAUpgradeState } from "./form_a_upgrade_state.ts";

const SHEET_HEIGHT = 0.75;

export class _OtaWzbUpgradePageState extends FormAUpgradeState {
  readonly _sheetScrollController = new ScrollController();
  _sheetScrollOffset = 0;
  readonly _installAddressFocus = new FocusNode();
  readonly _installAddressController = new TextController();
  selectedDevId: string;
  devIdItems: string[] = [];
  private _offInstallAddress: (() => void) | null = null;

  constructor(navi: Navi, firmwarePath: string) {
    super(navi, firmwarePath, FORM_A_SCREENS.hall);
    this.selectedDevId = ct("自适应");
    this._devName = this._titleOf(this.selectedDevId);
  }

  override initState(): void {
    this.devIdItems = [ct("自适应"), ...Array.from({ length: 48 }, (_, i) => String(i + 1))];
    this._offInstallAddress = boundNumberField(
      this._installAddressController,
      { lower: 1, upper: 4, empty: 0 },
      (v) => {
        this.installAddress = v;
        this.setState();
      },
    );
    super.initState();
  }

  private _titleOf(id: string): string {
    return ct("外召板") + "(ID:" + id + ")";
  }

  /** ID n is bit n - 1; "自适应" in the current language names all 48. */
  override _initDeviceSetting(): void {
    this.isAdaptive = false;
    this._devName = this._titleOf(this.selectedDevId);
    if (this.selectedDevId === ct("自适应")) {
      this.isAdaptive = true;
      this.devNum = devNumOf(ALL_DEVICES);
    } else this.devNum = deviceBit(Number(this.selectedDevId));
    super._initDeviceSetting();
  }

  /** Both fields must hold a number. */
  override get startEnabled(): boolean {
    return this.hardwareVersion >= 1 && this.installAddress >= 1;
  }

  override _unfocusFields(): void {
    super._unfocusFields();
    this._installAddressFocus.unfocus();
  }

  /**
   * The device ID sheet of fixed height; 100 ms after it opens its list jumps to the chosen
   * entry, or to its end when that entry lies in the last screenful.
   */
  async _showDeviceIdSheet(): Promise<void> {
    this._unfocusFields();
    const chosen = this.devIdItems.indexOf(this.selectedDevId);
    this._sheetScrollOffset = Math.max(0, chosen) * widthPercent(SHEET_ROW);
    const greatest = this.devIdItems.length * widthPercent(SHEET_ROW) - widthPercent(SHEET_HEIGHT);
    const picked = await showChoiceSheet(this.navi, {
      entries: this.devIdItems,
      chosen,
      height: SHEET_HEIGHT,
      controller: this._sheetScrollController,
      jumpTo: Math.min(this._sheetScrollOffset, greatest),
    });
    if (!this.shown) return;
    if (picked !== undefined) this.selectedDevId = this.devIdItems[picked]!;
    this._initDeviceSetting();
  }

  override dispose(): void {
    if (!this.shown) return;
    this._offInstallAddress?.();
    super.dispose();
  }
}
