// The older door board upgrade dialog against the simulated receiver behind the board's
// link, on fake time: the whole transfer, refused, silent and lost frames with their
// resends, the end after 21 failures, the time-out, the stop dialog and the back key, an
// unreadable file, and a late answer that must not acknowledge the next frame.

import { afterEach, describe, expect, it } from "vitest";
import { oldDoorFile } from "../sim/firmware_images.ts";
import type { Knob } from "../sim/knobs.ts";
import {
  STOP_UPGRADE_DIALOG,
  UPGRADE_FIRMWARE_DIALOG,
  upgradeFirmware,
  type UpgradeFirmwareDialogState,
} from "../src/page/dialog/upgrade_firmware_dialog.tsx";
import { addedDataListener, bleGetSendQueue } from "../src/utils/ble_manager.ts";
import { startOtaRig, untilOn, type OtaRig } from "./support/ota_rig.ts";

let rig: OtaRig;
let dialog: UpgradeFirmwareDialogState;
// Runs after each test, including those that dispose and close by themselves, so both calls must
// bear being repeated. The optional chaining covers a test that fails before open() has assigned
// either variable.
afterEach(async () => {
  dialog?.dispose();
  await rig?.close();
});

const PATH = "/data/OTA_DOOR_OLD/OTA_DOOR_old.bin";

/**
 * Builds the rig, the file and the dialog, but starts no transfer; each test calls _prepareUpgrade
 * itself, so it can add knobs first. Passing null leaves the file unwritten.
 */
async function open(bytes: Uint8Array | null = oldDoorFile().bytes) {
  rig = await startOtaRig({ sim: { oldDoor: true } });
  if (bytes) await rig.platform.fs.writeBytes(PATH, bytes);
  // The file list under it.
  void rig.navi.push("file list");
  dialog = upgradeFirmware(rig.navi, PATH).state;
  return dialog;
}

const isOpen = () => rig.route(UPGRADE_FIRMWARE_DIALOG) !== undefined;
const receiver = () => rig.sim.oldDoor;
/**
 * Keeps the three frame kinds of this transfer. Data frames begin with A985; the other two kinds
 * account for the one frame before and the one after the data, which is why chunk i sits at
 * _cmdList[i + 1].
 */
const transfers = () => rig.sim.received.filter((r) => /^A98[058]/.test(r.hex));
/** How often the data frame of chunk i went out. */
const sendsOf = (i: number) =>
  transfers().filter((r) => r.hex === dialog._cmdList[i + 1]!.toUpperCase()).length;
/**
 * nth counts data frames as they arrive, from 1 and with resends included, so it is not a chunk
 * number once something has been sent twice. With every set, the knob also hits all data frames
 * after the nth.
 */
const dataKnob = (action: Knob["action"], nth: number, every = false): Knob => ({
  action,
  match: { head: "A9", command: "85" },
  nth,
  every,
});

const until = (what: () => boolean) => untilOn(rig, what);

/** The file the receiver must hold: its bytes, the last chunk filled with 0xFF. */
function padded(bytes: Uint8Array): Uint8Array {
  // Rounds up to whole 16-byte chunks: 3300 bytes give 207 chunks, or 3312 bytes, the last 12 of
  // them 0xFF.
  const out = new Uint8Array(Math.ceil(bytes.length / 16) * 16).fill(0xff);
  out.set(bytes);
  return out;
}

describe("a whole transfer", () => {
  it("sends every frame, shows 100.00% and the success dialog; the receiver holds the file", async () => {
    // 207 chunks: the index runs to 200 and starts again at 1.
    const file = oldDoorFile(3300).bytes;
    await open(file);
    // Not awaited yet, because the next check needs the state set synchronously, before the file
    // has been read.
    const started = dialog._prepareUpgrade();
    expect([dialog._isStarted, dialog._progressText]).toEqual([true, "0.00%"]);
    await started;
    // 207 data frames plus one before and one after them.
    expect(dialog._cmdList).toHaveLength(209);
    await until(() => !isOpen());
    expect(dialog._progressText).toBe("100.00%");
    expect(transfers()).toHaveLength(209);
    expect(Buffer.from(receiver().image)).toEqual(Buffer.from(padded(file)));
    expect(receiver().complete).toBe(true);
    expect(rig.navi.top?.name).not.toBe(UPGRADE_FIRMWARE_DIALOG);
    expect(addedDataListener()).toBe(false);
    const texts = rig.navi.routes.map((r) => r.name);
    expect(texts).not.toContain(UPGRADE_FIRMWARE_DIALOG);
    // The success dialog over the list.
    const top = rig.navi.top!;
    expect(top.name).not.toBe("file list");
    top.pop();
    // Nothing goes out afterwards.
    await rig.wait(20_000);
    // 20 s outlasts both the 800 ms resend and the 10 s time-out, so a timer left running would
    // show up here.
    expect(transfers()).toHaveLength(209);
  });

  it("a file of 0 bytes is refused: nothing sent, the toast, and the dialog ready again", async () => {
    // An empty array is truthy, so open() still writes the file; only null skips that.
    await open(new Uint8Array());
    await dialog._prepareUpgrade();
    expect(rig.toasts()).toEqual(["更新固件失败"]);
    await rig.wait(20_000);
    expect(transfers()).toEqual([]);
    expect(receiver().complete).toBe(false);
    expect(isOpen()).toBe(true);
    expect([dialog._isStarted, dialog._progressText]).toEqual([false, ""]);
    expect(addedDataListener()).toBe(false);
  });
});

describe("resends", () => {
  it("a refused frame goes again at once, a silent one 800 ms after its send", async () => {
    await open();
    rig.sim.addKnob(dataKnob({ kind: "refuse", status: "09" }, 1));
    // The third data frame is chunk 1: chunk 0 took the first two, its refused send and the
    // resend.
    rig.sim.addKnob(dataKnob({ kind: "lose" }, 3));
    await dialog._prepareUpgrade();
    await rig.wait(30);
    // The first data frame went twice; the second once, lost.
    expect([sendsOf(0), sendsOf(1)]).toEqual([2, 1]);
    // 790 ms after the start, still short of the 800 ms; the next 40 ms pass it.
    await rig.wait(760);
    expect(sendsOf(1)).toBe(1);
    await rig.wait(40);
    expect(sendsOf(1)).toBe(2);
    await until(() => !isOpen());
    expect(Buffer.from(receiver().image)).toEqual(Buffer.from(padded(oldDoorFile().bytes)));
  });

  it.each([
    ["refused", { kind: "refuse", status: "09" } as const],
    ["silent", { kind: "lose" } as const],
  ])("the 21st failure of a %s frame ends with 更新固件失败", async (_, action) => {
    await open();
    // Chunks 0 to 3 take the first four data frames, so chunk 4 fails from its first send on.
    rig.sim.addKnob(dataKnob(action, 5, true));
    await dialog._prepareUpgrade();
    await until(() => !isOpen());
    // One first send and 20 resends; the 21st failure ends the transfer instead of sending again.
    expect(sendsOf(4)).toBe(21);
    expect(rig.toasts()).toEqual(["更新固件失败"]);
    const sent = transfers().length;
    await rig.wait(20_000);
    expect(transfers()).toHaveLength(sent);
    expect(receiver().complete).toBe(false);
  });

  it("a late first answer and a lost later frame: the receiver holds exactly the file", async () => {
    await open();
    // Chunk 3's answer comes after its resend; chunk 4's first send never arrives.
    rig.sim.addKnob(dataKnob({ kind: "delay", ms: 900 }, 3));
    // The fifth data frame is the first send of index 3, since index 2 took the third and fourth.
    // The answer delayed by 900 ms arrives while index 3 is waiting; taken as its acknowledgement,
    // it would leave that chunk out of the image.
    rig.sim.addKnob(dataKnob({ kind: "lose" }, 5));
    await dialog._prepareUpgrade();
    await until(() => !isOpen());
    expect(rig.toasts()).toEqual([]);
    expect([sendsOf(2), sendsOf(3)]).toEqual([2, 2]);
    expect(receiver().counts.refused).toBe(0);
    expect(Buffer.from(receiver().image)).toEqual(Buffer.from(padded(oldDoorFile().bytes)));
    expect(receiver().complete).toBe(true);
  });
});

describe("ending early", () => {
  it("10 s without a send ends with the time-out toast, also with the stop dialog open", async () => {
    for (const withStop of [false, true]) {
      await open();
      rig.sim.addKnob(dataKnob({ kind: "lose" }, 2));
      await dialog._prepareUpgrade();
      await rig.wait(100);
      // A resend timer that never fires: nothing is sent any more.
      clearTimeout(dialog._resendTimer!);
      if (withStop) {
        dialog.onCloseTap();
        await rig.wait(0);
        expect(rig.route(STOP_UPGRADE_DIALOG)).toBeDefined();
      }
      await rig.wait(10_000);
      expect(rig.toasts()).toEqual(["传输超时，请检查蓝牙连接"]);
      expect([isOpen(), rig.route(STOP_UPGRADE_DIALOG)]).toEqual([false, undefined]);
      expect(addedDataListener()).toBe(false);
      // Each pass opens a new rig and dialog over the same variables, so the old pair must be
      // closed here; afterEach only reaches the last one.
      dialog.dispose();
      await rig.close();
    }
  });

  it("the stop dialog: 取消 goes on, 确定 closes the dialog and nothing more is sent", async () => {
    await open();
    await dialog._prepareUpgrade();
    await rig.wait(50);
    dialog.onCloseTap();
    await rig.wait(0);
    // Answering without a value stands for 取消; only "stop" ends the transfer.
    rig.answer(STOP_UPGRADE_DIALOG);
    await rig.wait(50);
    expect(isOpen()).toBe(true);
    const before = transfers().length;
    await rig.wait(50);
    expect(transfers().length).toBeGreaterThan(before);
    dialog.onCloseTap();
    await rig.wait(0);
    rig.answer(STOP_UPGRADE_DIALOG, "stop");
    await rig.wait(0);
    expect(isOpen()).toBe(false);
    const sent = transfers().length;
    await rig.wait(20_000);
    expect(transfers()).toHaveLength(sent);
    // An empty queue matters as well as the removed listener: a frame still queued could go out
    // after the dialog has closed.
    expect([addedDataListener(), bleGetSendQueue()]).toEqual([false, []]);
  });

  it("the back key closes it only before the start; closed unstarted it sends nothing", async () => {
    await open();
    await rig.navi.back();
    expect(isOpen()).toBe(false);
    expect(transfers()).toEqual([]);
    expect(addedDataListener()).toBe(false);

    // Reopened on the same rig, where the file is still in place; open() would start a second rig
    // without closing the first.
    dialog = upgradeFirmware(rig.navi, PATH).state;
    await dialog._prepareUpgrade();
    await rig.navi.back();
    expect(isOpen()).toBe(true);
  });

  it("a file that cannot be read sends nothing and leaves the dialog ready", async () => {
    await open(null);
    await dialog._prepareUpgrade();
    // Checks everything the simulator received, not just the transfer frames.
    expect(rig.sim.received).toEqual([]);
    expect(rig.toasts()).toEqual(["更新固件失败"]);
    expect([dialog._isStarted, dialog._progressText, addedDataListener()]).toEqual([
      false,
      "",
      false,
    ]);
    expect(isOpen()).toBe(true);
    // Before a start, the close tap closes the dialog at once, without the stop dialog, so no wait
    // is needed.
    dialog.onCloseTap();
    expect(isOpen()).toBe(false);
  });
});
