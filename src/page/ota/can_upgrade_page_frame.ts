// The page frame of the CAN board upgrade screens (car-top, car display, hall-call and
// component boards): the upgrade page frame with the fields the board operations read and
// write, and where these screens differ from the main board's: a time-out ends in the
// failure dialog, the finish dialog's closing clears the link, the failure dialog writes
// the link log only on the component screen, and closing the screen puts the link's
// switches back at rest.

import { CanBoardOps, type CanForm, type CanUpgradePage } from "../../helper/can_board_ops.ts";
import {
  _readFirmwareFile,
  CAN_IMAGE_SIZE,
  type CanImagePage,
} from "../../helper/can_image_reader.ts";
import type { TextTable } from "../../res/res_string.ts";
import { platform } from "../../platform/index.ts";
import { bleTuning, clearDataListener, clearSendQueue } from "../../utils/ble_manager.ts";
import type { Navi } from "../../widget/navigator.tsx";
import { UpgradePageFrame } from "./upgrade_page_frame.ts";

export class CanUpgradePageFrame extends UpgradePageFrame implements CanUpgradePage, CanImagePage {
  devNum = [0, 0, 0, 0, 0, 0];
  channel = 0;
  hardwareVersion = 0;
  installAddress = 0;
  _upgradeChannel = 0;
  isAdaptive = false;
  _devName = "";
  pcbNumber = [0, 0, 0, 0, 0];
  deviceVersion = [0, 0];
  _softwareType = 0;
  _opReply: number[] = [];
  _preselectedDevNum = [0, 0, 0, 0, 0, 0];
  _devVersion = 0;
  /** The flash image, 0x08000000 on; allocated once with the screen. */
  readonly firmwareImage = new Uint8Array(CAN_IMAGE_SIZE);
  flashStart = 0;
  flashEnd = 0;
  headerSize = 0;
  checksumOffset = 0;
  programSize = 0;
  blockCount = 0;
  fileLayout = 0;
  markerOffset = 0;
  versionOffset = 0;
  pcbOffset = 0;
  /** Form B: failures a block may have ("缺包重发上限"; 5 while the field is empty). */
  _resendLimit = 5;
  /** The form-A screens' board file word of the read line; null on the component screen. */
  boardFileWord: TextTable | null = null;
  readonly ops: CanBoardOps;
  /**
   * The reply lengths the Windows serial path joins while the screen is open (the longest
   * reply of its form among them); put back to 11 when it closes.
   */
  protected readonly _serialReplyLengths: readonly number[];

  constructor(
    navi: Navi,
    firmwarePath: string,
    readonly form: CanForm,
  ) {
    super(navi, firmwarePath, { failedDialogWritesLog: form === "B" });
    this.ops = new CanBoardOps(this, form);
    this._serialReplyLengths = form === "A" ? [11, 12] : [11, 14];
  }

  get firmwarePath(): string {
    return this._filePath;
  }

  /** Sets the Windows serial reply lengths; the screen's own set-up follows. */
  initState(): void {
    if (platform.system === "windows") {
      bleTuning.serialTransmitERLs = [...this._serialReplyLengths];
    }
  }

  _readFirmwareFile(): Promise<boolean> {
    return _readFirmwareFile(this);
  }

  protected override _afterFinishDialog(): void {
    clearDataListener();
    clearSendQueue();
  }

  /**
   * The link's switches back at rest. The page stops acting at once; a speed change under
   * way still finishes its link work (the frame's rule).
   */
  override dispose(): void {
    if (!this.shown) return;
    super.dispose();
    bleTuning.bleForceNextInterval = 2000;
    bleTuning.bleEnableAutoRetry = false;
    bleTuning.bleEnableAutoVerify = false;
    bleTuning.bleEnableCheckLength = false;
    bleTuning.availableBleResponseLength.length = 0;
    if (platform.system === "windows") bleTuning.serialTransmitERLs = [11];
  }
}
