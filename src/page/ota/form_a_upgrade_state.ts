// What the three form-A screens (car-top communication, car display and hall-call boards)
// share beyond the CAN page frame: the table of their titles, run lines and board words,
// the hardware version field, and the start rule.

import { canBoardFileWords } from "../../res/res_string_can.ts";
import { pick, type TextTable } from "../../res/res_string.ts";
import { otaTexts } from "../../res/res_string_ota.ts";
import type { Navi } from "../../widget/navigator.tsx";
import { FocusNode, TextController } from "../../widget/text_controller.ts";
import { CanUpgradePageFrame } from "./can_upgrade_page_frame.ts";

export interface FormAScreen {
  title: TextTable;
  /** The run's opening line. */
  startLine: TextTable;
  boardFileWord: TextTable;
  flashStart: number;
  flashEnd: number;
  channel: number;
}

/** The form-A screens: the car-top board, the car display boards, the hall-call boards. */
export const FORM_A_SCREENS = {
  carTop: {
    title: otaTexts.车厢上通讯板OTA升级,
    startLine: ["开始车厢上通讯板OTA升级", "開始車廂上通訊板OTA升級"],
    boardFileWord: canBoardFileWords.carTop,
    flashStart: 0x08010000,
    flashEnd: 0x08027800,
    channel: 1,
  },
  carDisplay: {
    title: otaTexts.轿内显示板OTA升级,
    startLine: ["开始轿内显示板OTA升级", "開始轎内顯示板OTA升級"],
    boardFileWord: canBoardFileWords.carDisplay,
    flashStart: 0x08003800,
    flashEnd: 0x08011800,
    channel: 1,
  },
  hall: {
    title: otaTexts.外召板OTA升级,
    startLine: ["开始外召板OTA升级", "開始外召板OTA升級"],
    boardFileWord: canBoardFileWords.hall,
    flashStart: 0x08003800,
    flashEnd: 0x08011800,
    channel: 2,
  },
} as const satisfies Record<string, FormAScreen>;

/**
 * Keeps a digits-only field's number within [lower, upper] as it is typed: above the upper
 * bound the text becomes the bound, below the lower one the lower one (caret at the end);
 * `onValue` hears the number as the text then stands, `empty` for an empty field. A number
 * too large to read counts as above the bound.
 */
export function boundNumberField(
  controller: TextController,
  bounds: { lower: number | null; upper: number; empty: number },
  onValue: (value: number) => void,
): () => void {
  return controller.addListener(() => {
    const text = controller.text;
    if (text === "") return onValue(bounds.empty);
    const n = Number(text);
    if (n > bounds.upper) controller.text = String(bounds.upper);
    else if (bounds.lower !== null && n < bounds.lower) controller.text = String(bounds.lower);
    // Setting the text above runs this listener again with the bounded text.
    else onValue(n);
  });
}

export class FormAUpgradeState extends CanUpgradePageFrame {
  readonly _hardVersionFocus = new FocusNode();
  readonly _hardVersionController = new TextController();
  private _offHardVersion: (() => void) | null = null;

  constructor(
    navi: Navi,
    firmwarePath: string,
    readonly screen: FormAScreen,
  ) {
    super(navi, firmwarePath, "A");
    this.boardFileWord = screen.boardFileWord;
  }

  override initState(): void {
    super.initState();
    this._offHardVersion = boundNumberField(
      this._hardVersionController,
      { lower: 1, upper: 255, empty: 0 },
      (v) => {
        this.hardwareVersion = v;
        this.setState();
      },
    );
    this._initDeviceSetting();
  }

  /** The board, its range and channel; the screens with a device choice derive more. */
  _initDeviceSetting(): void {
    this.flashStart = this.screen.flashStart;
    this.flashEnd = this.screen.flashEnd;
    this.headerSize = 512;
    this.checksumOffset = 412;
    this.channel = this.screen.channel;
    this.setState();
  }

  /** "开始" is enabled with a hardware version typed. */
  get startEnabled(): boolean {
    return this.hardwareVersion >= 1;
  }

  /** Takes the focus from the screen's fields (a tap on the body, a sheet, the dialog). */
  _unfocusFields(): void {
    this._hardVersionFocus.unfocus();
  }

  /** Only the hardware version field gives up its focus before the confirmation. */
  override async _showDoUpgradeDialog(): Promise<void> {
    this._hardVersionFocus.unfocus();
    return super._showDoUpgradeDialog();
  }

  protected override _startLine(): string {
    return pick(this.screen.startLine);
  }

  override dispose(): void {
    if (!this.shown) return;
    this._offHardVersion?.();
    super.dispose();
  }
}
