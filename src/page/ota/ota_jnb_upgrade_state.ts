// The car display board screen's state: one of the four car display boards of a car
// (devices 4 to 7), or the adaptive mode in which the boards that answer are upgraded.

import { devNumOf } from "../../helper/can_upgrade_helper.ts";
import { ct, cts } from "../../res/res_string_can.ts";
import { widthPercent } from "../../utils/screen_tools.ts";
import type { Navi } from "../../widget/navigator.tsx";
import { ScrollController } from "../../widget/scroll_controller.ts";
import { SHEET_ROW, showChoiceSheet } from "./can_upgrade_views.tsx";
import { FORM_A_SCREENS, FormAUpgradeState } from "./form_a_upgrade_state.ts";

/** Devices 4 to 7, the adaptive entry's mask. */
const ADAPTIVE_MASK = 0x78;

export class _OtaJnbUpgradePageState extends FormAUpgradeState {
  readonly _sheetScrollController = new ScrollController();
  /** Where the chosen entry lies in the sheet's list, set each time the sheet is built. */
  _sheetScrollOffset = 0;
  selectedDevId: string;
  devIdIndex = 0;
  devIdItems: string[] = [];

  constructor(navi: Navi, firmwarePath: string) {
    super(navi, firmwarePath, FORM_A_SCREENS.carDisplay);
    this.selectedDevId = ct("自适应");
    this._devName = ct("轿内显示板") + ct("自适应");
  }

  /** The entries in the language of the moment, then the field and the settings. */
  override initState(): void {
    this.devIdItems = [
      ct("自适应"),
      cts("主", "门", "轿内显示板"),
      cts("副", "门", "轿内显示板"),
      cts("主", "残", "门", "轿内显示板"),
      cts("副", "残", "门", "轿内显示板"),
    ];
    super.initState();
  }

  /** Entry i of 1 to 4 is device i + 3; the adaptive entry names all four. */
  override _initDeviceSetting(): void {
    this.isAdaptive = false;
    this._devName = this.devIdItems[this.devIdIndex] ?? "";
    let mask = 2 ** (this.devIdIndex + 2);
    if (this.devIdIndex === 0) {
      this.isAdaptive = true;
      this._devName = ct("轿内显示板") + ct("自适应");
      mask = ADAPTIVE_MASK;
    }
    this.devNum = devNumOf(mask);
    this.installAddress = 0;
    super._initDeviceSetting();
  }

  /** The device ID sheet; its closing, by any means, applies the choice again. */
  async _showDeviceIdSheet(): Promise<void> {
    this._unfocusFields();
    const chosen = this.devIdItems.indexOf(this.selectedDevId);
    this._sheetScrollOffset = Math.max(0, chosen) * widthPercent(SHEET_ROW);
    const picked = await showChoiceSheet(this.navi, {
      entries: this.devIdItems,
      chosen,
      height: Math.min(0.75, this.devIdItems.length * SHEET_ROW),
      controller: this._sheetScrollController,
      // Only a list longer than six entries jumps to the chosen one.
      jumpTo: this.devIdItems.length > 6 ? this._sheetScrollOffset : undefined,
    });
    if (!this.shown) return;
    if (picked !== undefined) {
      this.devIdIndex = picked;
      this.selectedDevId = this.devIdItems[picked]!;
    }
    this._initDeviceSetting();
  }
}
