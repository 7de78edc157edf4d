// The car display and hall-call board screens' device choices, fields and start rule, and
// what their frames carry, against the simulated controller on fake time.

import { afterEach, describe, expect, it } from "vitest";
import { CHOICE_SHEET } from "../src/page/ota/can_upgrade_views.tsx";
import { _OtaJnbUpgradePageState } from "../src/page/ota/ota_jnb_upgrade_state.ts";
import { _OtaWzbUpgradePageState } from "../src/page/ota/ota_wzb_upgrade_state.ts";
import { stateInfoLine } from "../src/page/ota/upgrade_page_frame.ts";
import { ResString } from "../src/res/res_string.ts";
import { startOtaRig, type OtaRig } from "./support/ota_rig.ts";

let rig: OtaRig;
let page: _OtaJnbUpgradePageState | _OtaWzbUpgradePageState | undefined;
// The page is disposed before the rig it runs on is closed, and the optional calls cover a test
// that fails before either exists. Clearing page keeps a later test from disposing the same screen
// twice.
afterEach(async () => {
  page?.dispose();
  page = undefined;
  await rig?.close();
});

async function carDisplay() {
  rig = await startOtaRig();
  const p = new _OtaJnbUpgradePageState(rig.navi, "/data/OTA_JNB/OTAJNB_a.hex");
  p.initState();
  page = p;
  return p;
}

async function hall() {
  rig = await startOtaRig();
  const p = new _OtaWzbUpgradePageState(rig.navi, "/data/OTA_WZB/OTAWZB_a.hex");
  p.initState();
  page = p;
  return p;
}

/** Opens the device ID sheet and closes it with the entry (none: a tap outside). */
async function choose(p: { _showDeviceIdSheet(): Promise<void> }, entry?: number) {
  // The sheet's promise settles only once the sheet is answered, so it is kept here and awaited
  // last. The zero wait lets the sheet open before the answer is given.
  const closed = p._showDeviceIdSheet();
  await rig.wait(0);
  rig.answer(CHOICE_SHEET, entry as never);
  await closed;
}

describe("the car display board screen", () => {
  // Entries 1 to 4 set one bit each in the first mask byte, and the adaptive entry is their union:
  // 0x08 + 0x10 + 0x20 + 0x40 = 0x78.
  it.each([
    [0, [0x78, 0, 0, 0, 0, 0], "轿内显示板自适应", true],
    [1, [0x08, 0, 0, 0, 0, 0], "主门轿内显示板", false],
    [2, [0x10, 0, 0, 0, 0, 0], "副门轿内显示板", false],
    [3, [0x20, 0, 0, 0, 0, 0], "主残门轿内显示板", false],
    [4, [0x40, 0, 0, 0, 0, 0], "副残门轿内显示板", false],
  ])("entry %i gives %j, %s", async (entry, mask, name, adaptive) => {
    const p = await carDisplay();
    await choose(p, entry);
    expect([p.devNum, p._devName, p.isAdaptive]).toEqual([mask, name, adaptive]);
    expect(p.selectedDevId).toBe(p.devIdItems[entry]);
    // These values stay the same whichever entry is chosen; a choice changes the mask, the name
    // and the adaptive flag. This screen has no installation address to fill in, so it reads 0.
    expect([p.channel, p.flashStart, p.flashEnd, p.installAddress]).toEqual([
      1, 0x08003800, 0x08011800, 0,
    ]);
  });

  it("opens on the adaptive entry; closing the sheet without a choice undoes an adopted mask", async () => {
    const p = await carDisplay();
    expect([p.selectedDevId, p.devNum, p._devName]).toEqual([
      "自适应",
      [0x78, 0, 0, 0, 0, 0],
      "轿内显示板自适应",
    ]);
    // What an adaptive check leaves: the mask of the board that answered.
    p.devNum = [0x10, 0, 0, 0, 0, 0];
    await choose(p);
    expect([p.selectedDevId, p.devNum]).toEqual(["自适应", [0x78, 0, 0, 0, 0, 0]]);
  });

  it("builds its entries in the language of the moment; the start rule needs only the version", async () => {
    rig = await startOtaRig();
    // The language index must be set before the page is built, because the entries and the device
    // name are expected in the language that holds at that point.
    ResString._languageIndex = 1;
    const p = new _OtaJnbUpgradePageState(rig.navi, "/data/OTA_JNB/x.hex");
    p.initState();
    page = p;
    expect(p.devIdItems).toEqual([
      "自適應",
      "主門轎内顯示板",
      "副門轎内顯示板",
      "主殘門轎内顯示板",
      "副殘門轎内顯示板",
    ]);
    expect(p._devName).toBe("轎内顯示板自適應");
    expect(p.startEnabled).toBe(false);
    p._hardVersionController.text = "5";
    expect(p.startEnabled).toBe(true);
  });
});

describe("the hall-call board screen", () => {
  // ID n is bit (n - 1) % 8 of byte (n - 1) / 8, rounded down. For ID 48 that is 47: byte 5, bit
  // 7, hence 0x80 in the last byte.
  it.each([
    [1, [1, 0, 0, 0, 0, 0]],
    [9, [0, 1, 0, 0, 0, 0]],
    [17, [0, 0, 1, 0, 0, 0]],
    [48, [0, 0, 0, 0, 0, 0x80]],
  ])("ID %i gives %j", async (id, mask) => {
    const p = await hall();
    await choose(p, id);
    expect([p.selectedDevId, p.devNum, p._devName, p.isAdaptive]).toEqual([
      String(id),
      mask,
      `外召板(ID:${id})`,
      false,
    ]);
  });

  it("opens adaptive on all 48 devices of the hall channel, and returns to it", async () => {
    const p = await hall();
    expect([p.devNum, p._devName, p.isAdaptive, p.channel]).toEqual([
      [0xff, 0xff, 0xff, 0xff, 0xff, 0xff],
      "外召板(ID:自适应)",
      true,
      2,
    ]);
    // A single device is chosen first, so that the full mask seen afterwards must come from going
    // back to entry 0 and not from the opening state.
    await choose(p, 5);
    await choose(p, 0);
    expect(p.devNum).toEqual([0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);
    // The adaptive entry sits at index 0 with the 48 IDs after it, so an entry's index equals its
    // device ID.
    expect(p.devIdItems).toHaveLength(49);
  });

  it.each([
    ["", "", false],
    ["1", "", false],
    ["", "1", false],
    ["1", "1", true],
  ])("start with version %j and address %j: %s", async (version, address, enabled) => {
    const p = await hall();
    p._hardVersionController.text = version;
    p._installAddressController.text = address;
    expect(p.startEnabled).toBe(enabled);
  });

  // A typed number is held within 1 to 4, and the field's own text is rewritten to match: 7
  // becomes 4 and 0 becomes 1. An empty field stays empty and reads 0, which keeps the start rule
  // unmet.
  it.each([
    ["7", "4", 4],
    ["0", "1", 1],
    ["3", "3", 3],
    ["", "", 0],
  ])("the address %j reads %j", async (typed, shown, value) => {
    const p = await hall();
    p._installAddressController.text = typed;
    expect([p._installAddressController.text, p.installAddress]).toEqual([shown, value]);
  });

  it("sends channel 02 and the installation address as the last byte before the sum", async () => {
    const p = await hall();
    await choose(p, 5);
    p._hardVersionController.text = "1";
    p._installAddressController.text = "2";
    // The check is called directly instead of through a started run, so the running flag has to be
    // raised by hand.
    p._isRunning = true;
    const done = p.ops._mpuCheckDevHardByQVTN();
    // The check waits on fake time, so the clock is moved on 60 steps of 50 ms before its result
    // is awaited.
    for (let t = 0; t < 3000; t += 50) await rig.wait(50);
    expect(await done).toBe(true);
    const [command, poll] = rig.sim.can.frames;
    // Two hex digits make a byte. Bytes 2 to 8 hold the channel and the six mask bytes, where ID 5
    // is bit 4, or 0x10. The address is byte 11 of the command but byte 10 of the poll.
    expect([command!.slice(4, 18), command!.slice(22, 24)]).toEqual(["02100000000000", "02"]);
    expect([poll!.slice(4, 18), poll!.slice(20, 22)]).toEqual(["02100000000000", "02"]);
    // The board at ID 3 sits at address 1: it takes no part.
    expect(stateInfoLine(p._infoLogs.at(-1)!).text.substring(20)).toBe(
      "确认外召板(ID:5)硬件版本成功",
    );
  });
});
