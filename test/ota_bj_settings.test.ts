// The component board screen's choices: the type a file name selects, what each type fixes,
// what the choices come to (range, mask, description), the refusals and the resend limit.
// Against the simulated controller on fake time, so that a refusal is seen to send nothing.

import type { ReactElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { afterEach, describe, expect, it } from "vitest";
import { CHOICE_SHEET } from "../src/page/ota/can_upgrade_views.tsx";
import { _OtaBjUpgradePageState, REFUSAL_DIALOG } from "../src/page/ota/ota_bj_upgrade_state.ts";
import { UPGRADE_DIALOGS } from "../src/page/ota/upgrade_page_frame.ts";
import { ResString } from "../src/res/res_string.ts";
import { bleTuning } from "../src/utils/ble_manager.ts";
import { startOtaRig, type OtaRig } from "./support/ota_rig.ts";

let rig: OtaRig;
/**
 * Holds the page of the running test for the clean-up below; it is undefined until open() has
 * built one, so a test that fails earlier leaves nothing to dispose.
 */
let page: _OtaBjUpgradePageState | undefined;
// The page goes before the rig, because it was built on the rig's navigator. The serial test at
// the end disposes its page itself, so dispose() has to bear a second call from here.
afterEach(async () => {
  page?.dispose();
  page = undefined;
  await rig?.close();
});

/**
 * Builds the page as its route would and runs initState() by hand. The name is appended to a
 * folder path, so a case may carry its own folder, as "../KPN05/OTABJ_plain.hex" does. The
 * language must be set before the page is built: the page keeps its channel as translated text,
 * 轿内通道 or 轎内通道, not as an index.
 */
async function open(
  name = "OTABJ_test.hex",
  opts: Parameters<typeof startOtaRig>[0] = {},
  lang = 0,
) {
  rig = await startOtaRig(opts);
  ResString._languageIndex = lang;
  const p = new _OtaBjUpgradePageState(rig.navi, `/data/OTA_BJ/${name}`);
  p.initState();
  page = p;
  return p;
}

type Sheet = "Type" | "Software" | "Id" | "Channel" | "UpgradeChannel";
const sheets = {
  Type: (p: _OtaBjUpgradePageState) => p._showDeviceTypeSheet(),
  Software: (p: _OtaBjUpgradePageState) => p._showSoftwareTypeSheet(),
  Id: (p: _OtaBjUpgradePageState) => p._showDeviceIdSheet(),
  Channel: (p: _OtaBjUpgradePageState) => p._showDeviceChannelSheet(),
  UpgradeChannel: (p: _OtaBjUpgradePageState) => p._showUpgradeChannelSheet(),
};

/** Opens a sheet and closes it with the entry (none: a tap outside). */
async function choose(p: _OtaBjUpgradePageState, sheet: Sheet, entry?: number) {
  // The promise is kept, not awaited, because it settles when the sheet closes; awaiting it here
  // would hang, as the answer comes two lines further down. The first zero wait lets the route
  // open, the last one lets a refusal dialog come up before the test looks for it.
  const closed = sheets[sheet](p);
  await rig.wait(0);
  rig.answer(CHOICE_SHEET, entry as never);
  await closed;
  await rig.wait(0);
}

/** The types in their sheet's order. */
const TYPES = [
  "HPA3504",
  "HPA582828",
  "KPN05",
  "KRMD04",
  "ORIEL05",
  "KPX-DSM",
  "WV-HLP",
  "HPA2622",
];
/**
 * Sheets are answered by position, so a type's name has to become its index. A name missing from
 * the list would give -1; the test of the opening state compares the list with the page's own
 * componentTypes.
 */
const typeIndex = (name: string) => TYPES.indexOf(name);

/** The choices and what they came to. */
function settings(p: _OtaBjUpgradePageState) {
  // Gathers the derived state in one object for comparison. The mask is six bytes with the lowest
  // bit first, and channel is the number 1 for car or 2 for hall, unlike the sheet's entries,
  // which count from 0.
  return {
    devName: p._devName,
    mask: p._chosenDevNum,
    adaptive: p.isAdaptive,
    range: [p.flashStart, p.flashEnd],
    channel: p.channel,
    softwareType: p._softwareType,
  };
}

describe("the type the file name selects", () => {
  // The match ignores case and takes a part of the name: "hlp" is enough for WV-HLP, even inside
  // "X-HLP2". A name without a known part falls back to HPA3504.
  it.each([
    ["OTABJ_kpn05_v2.hex", "KPN05"],
    ["OTABJ_KpN05.HEX", "KPN05"],
    ["OTABJ_hlp.hex", "WV-HLP"],
    ["OTABJ_X-HLP2.hex", "WV-HLP"],
    ["OTABJ_HPA582828.hex", "HPA582828"],
    ["OTABJ_oriel05.hex", "ORIEL05"],
    // A folder name is not the file's name.
    ["../KPN05/OTABJ_plain.hex", "HPA3504"],
    ["OTABJ_plain.hex", "HPA3504"],
  ])("%s selects %s", async (name, type) => {
    const p = await open(name);
    expect(p._deviceType).toBe(type);
  });

  it("opens HPA3504 on the car channel: App, adaptive, no upgrade channel, the bare device word", async () => {
    const p = await open();
    expect([
      p._deviceType,
      p._softwareTypeName,
      p._deviceChannel,
      p.selectedDevId,
      p.upgradeChannels,
      p._upgradeChannel,
      p._devName,
      p._resendLimit,
      p.pcbNumber,
      p.fileLayout,
      [p.headerSize, p.checksumOffset, p.markerOffset, p.versionOffset, p.pcbOffset],
    ]).toEqual([
      "HPA3504",
      "App",
      "轿内通道",
      "自适应",
      [],
      0,
      "设备",
      5,
      [0x08, 0x84, 0x00, 0x02, 0x99],
      1,
      [512, 412, 406, 408, 401],
    ]);
    expect(p.componentTypes).toEqual(TYPES);
    // This is the full list of 49 items and doesn't shrink with the channel; _deviceIdEntries()
    // narrows it to what the current type and channel take, five entries for HPA3504 on the car
    // channel.
    expect(p.devIdItems).toEqual(["自适应", ...Array.from({ length: 48 }, (_, i) => `${i + 1}`)]);
    // Opening derives nothing. Mask and description keep their initial values until a sheet closes
    // or 开始 is pressed, which is why the device word above is still bare.
    expect(p._chosenDevNum).toEqual([0, 0, 0, 0, 0, 0]);
  });

  it("opens a WV-HLP file on the hall channel with upgrade channel 2; the first sheet derives all 48", async () => {
    const p = await open("OTABJ_WV-HLP_1.hex");
    expect([p._deviceChannel, p.deviceChannels, p.upgradeChannels, p._upgradeChannel]).toEqual([
      "厅外通道",
      ["厅外通道"],
      [1, 2, 3, 4],
      2,
    ]);
    expect(p.upgradeChannelText).toBe("通道2");
    // Closing the sheet without an entry is enough to derive. The adaptive choice on the hall
    // channel sets all 48 ID bits, hence six bytes of 0xff.
    await choose(p, "Software");
    expect(settings(p)).toEqual({
      devName: "WV-HLP自适应 - 厅外通道",
      mask: [0xff, 0xff, 0xff, 0xff, 0xff, 0xff],
      adaptive: true,
      range: [0x08004000, 0x0800a000],
      channel: 2,
      softwareType: 2,
    });
  });
});

// Mask bit b sits in byte b >> 3 as 1 << (b & 7). On the hall channel ID n is bit n - 1: ID 9 is
// bit 8, so the second byte is 1. On the car channel the base depends on the type: entry 3 of
// HPA3504 is bit 5 (0x20), entry 4 of KPN05 is bit 10 (0x04 in the second byte), entry 1 of
// ORIEL05 is bit 1. Adaptive joins the doors' bits: 0x78 is bits 3 to 6.
describe("what the choices come to", () => {
  // type, channel (0 car, 1 hall), software, ID entry of the sheet, then the outcome
  it.each([
    [
      "HPA3504",
      0,
      "App",
      3,
      "主残门HPA3504 - 轿内通道",
      [0x20, 0, 0, 0, 0, 0],
      false,
      [0x08003800, 0x08011800],
    ],
    [
      "HPA582828",
      0,
      "App",
      0,
      "HPA582828自适应 - 轿内通道",
      [0x78, 0, 0, 0, 0, 0],
      true,
      [0x08003800, 0x08011800],
    ],
    [
      "HPA2622",
      0,
      "Boot",
      1,
      "主门HPA2622 - 轿内通道",
      [0x08, 0, 0, 0, 0, 0],
      false,
      [0x08000000, 0x08003800],
    ],
    [
      "HPA3504",
      1,
      "App",
      9,
      "HPA3504(ID:9) - 厅外通道",
      [0, 1, 0, 0, 0, 0],
      false,
      [0x08003800, 0x08011800],
    ],
    [
      "HPA3504",
      1,
      "App",
      48,
      "HPA3504(ID:48) - 厅外通道",
      [0, 0, 0, 0, 0, 0x80],
      false,
      [0x08003800, 0x08011800],
    ],
    [
      "KPN05",
      0,
      "App",
      2,
      "副门KPN05 - 轿内通道",
      [0, 1, 0, 0, 0, 0],
      false,
      [0x08003800, 0x08011800],
    ],
    [
      "KPN05",
      0,
      "App",
      0,
      "KPN05自适应 - 轿内通道",
      [0x80, 0x07, 0, 0, 0, 0],
      true,
      [0x08003800, 0x08011800],
    ],
    [
      "KPN05",
      0,
      "App",
      4,
      "副残门KPN05 - 轿内通道",
      [0, 0x04, 0, 0, 0, 0],
      false,
      [0x08003800, 0x08011800],
    ],
    [
      "KRMD04",
      0,
      "Boot",
      0,
      "KRMD04 - 轿内通道",
      [1, 0, 0, 0, 0, 0],
      false,
      [0x08000000, 0x08003800],
    ],
    [
      "KPX-DSM",
      0,
      "Boot",
      0,
      "KPX-DSM - 轿内通道",
      [1, 0, 0, 0, 0, 0],
      false,
      [0x08000000, 0x08010000],
    ],
    [
      "KPX-DSM",
      0,
      "App",
      0,
      "KPX-DSM - 轿内通道",
      [1, 0, 0, 0, 0, 0],
      false,
      [0x08010000, 0x08027800],
    ],
    [
      "ORIEL05",
      0,
      "App",
      1,
      "主门ORIEL05 - 轿内通道",
      [0x02, 0, 0, 0, 0, 0],
      false,
      [0x08010000, 0x08030000],
    ],
    [
      "ORIEL05",
      0,
      "App",
      2,
      "副门ORIEL05 - 轿内通道",
      [0x04, 0, 0, 0, 0, 0],
      false,
      [0x08010000, 0x08030000],
    ],
    [
      "ORIEL05",
      0,
      "App",
      0,
      "ORIEL05自适应 - 轿内通道",
      [0x06, 0, 0, 0, 0, 0],
      true,
      [0x08010000, 0x08030000],
    ],
    [
      "WV-HLP",
      0,
      "Boot",
      12,
      "WV-HLP(ID:12) - 厅外通道",
      [0, 0x08, 0, 0, 0, 0],
      false,
      [0x08000000, 0x08003000],
    ],
  ] as const)(
    "%s, channel %i, %s, entry %i: %s",
    async (type, channel, software, entry, devName, mask, adaptive, range) => {
      const p = await open();
      // The type comes first, since changing it can reset the channel, the upgrade channel and the
      // ID; choices made before it could be lost.
      await choose(p, "Type", typeIndex(type));
      // The page opens on the car channel, so channel 0 needs no choice. A type with a single
      // channel, such as WV-HLP, has just entry 0 in its sheet, whatever channel that entry stands
      // for; its row therefore says 0 and still ends on the hall channel.
      if (channel !== 0 || p.deviceChannels.length === 1) {
        await choose(p, "Channel", p.deviceChannels.length === 1 ? 0 : channel);
      }
      // The sheet lists App as entry 0 and Boot as entry 1, while the derived softwareType is 2
      // for App and 1 for Boot.
      await choose(p, "Software", software === "App" ? 0 : 1);
      await choose(p, "Id", entry);
      expect(settings(p)).toEqual({
        devName,
        mask,
        adaptive,
        range,
        channel: p._deviceChannel === "轿内通道" ? 1 : 2,
        softwareType: software === "App" ? 2 : 1,
      });
      // A refused combination would keep the values of an earlier derivation, so the absence of
      // the dialog shows that the settings compared above belong to these choices.
      expect(rig.route(REFUSAL_DIALOG)).toBeUndefined();
    },
  );

  it("offers the device IDs by type and channel, with the door labels on the car channel", async () => {
    const p = await open();
    // A function rather than a list, because the entries have to be read afresh after each change
    // of type or channel.
    const entries = () => p._deviceIdEntries().map((e) => p._deviceIdAlias(e));
    expect(entries()).toEqual(["自适应", "1(主门)", "2(副门)", "3(主残门)", "4(副残门)"]);
    for (const [type, n] of [
      ["ORIEL05", 3],
      ["KRMD04", 1],
      ["KPX-DSM", 1],
      ["KPN05", 5],
    ] as const) {
      await choose(p, "Type", typeIndex(type));
      // The type is put into both arrays so that a failure names the loop's case. The count
      // includes the adaptive entry where there is one: ORIEL05 has two doors and three entries,
      // KRMD04 a single entry.
      expect([type, p._jnIdLength, entries().length]).toEqual([type, n, n]);
    }
    await choose(p, "Type", typeIndex("HPA3504"));
    await choose(p, "Channel", 1);
    expect(entries()).toHaveLength(49);
    expect(entries().slice(0, 3)).toEqual(["自适应", "1", "2"]);
  });

  it("an ID the new channel does not take counts as adaptive while it stays chosen", async () => {
    const p = await open("OTABJ_HPA582828.hex");
    await choose(p, "Channel", 1);
    await choose(p, "Id", 40);
    // ID 40 is bit 39 on the hall channel: byte 4, bit 7, so 0x80 in the fifth place.
    expect([p.selectedDevId, p._chosenDevNum]).toEqual(["40", [0, 0, 0, 0, 0x80, 0]]);
    await choose(p, "Channel", 0);
    // The chosen text survives the switch although the car channel offers no entry 40. The
    // derivation then falls back to the adaptive mask 0x78, so selectedDevId alone doesn't tell
    // what will be addressed.
    expect(p.selectedDevId).toBe("40");
    expect(settings(p)).toMatchObject({
      devName: "HPA582828自适应 - 轿内通道",
      mask: [0x78, 0, 0, 0, 0, 0],
      adaptive: true,
      channel: 1,
    });
  });
});

describe("changing the type", () => {
  it("from an HPA type on the hall channel with upgrade channel 3 to KPN05: car channel, none, adaptive", async () => {
    const p = await open();
    await choose(p, "Channel", 1);
    expect(p._upgradeChannel).toBe(1);
    // Entry 2 of the sheet is upgrade channel 3, as entries count from 0 and channels from 1. The
    // value differs from the default 1, so the reset to 0 below can't be mistaken for a leftover.
    await choose(p, "UpgradeChannel", 2);
    await choose(p, "Id", 5);
    expect([p._upgradeChannel, p.selectedDevId]).toEqual([3, "5"]);
    await choose(p, "Type", typeIndex("KPN05"));
    expect([p._deviceChannel, p.upgradeChannels, p._upgradeChannel, p.selectedDevId]).toEqual([
      "轿内通道",
      [],
      0,
      "自适应",
    ]);
    expect([p.upgradeChannelText, p.pcbNumber]).toEqual(["", [0x08, 0x84, 0x00, 0x03, 0x48]]);
  });

  // HPA2622 also takes the hall channel, so nothing forces a reset; the upgrade channel stays 2
  // and doesn't return to the 1 that an HPA type gets when switched from car to hall.
  it("from WV-HLP to HPA2622 the hall channel and upgrade channel 2 stay", async () => {
    const p = await open("OTABJ_WV-HLP.hex");
    await choose(p, "Type", typeIndex("HPA2622"));
    expect([p._deviceChannel, p.deviceChannels, p._upgradeChannel]).toEqual([
      "厅外通道",
      ["轿内通道", "厅外通道"],
      2,
    ]);
    expect(p.pcbNumber).toEqual([0x08, 0x84, 0x00, 0x04, 0x36]);
  });

  it("ORIEL05 announces five zero bytes whatever type came before; layout 2 moves only the sum", async () => {
    const p = await open("OTABJ_KPN05.hex");
    await choose(p, "Type", typeIndex("ORIEL05"));
    expect([p.pcbNumber, p.fileLayout, p.checksumOffset, p.headerSize]).toEqual([
      [0, 0, 0, 0, 0],
      2,
      0x14000,
      512,
    ]);
    // The same type reached directly from the file name must give the same values as after KPN05,
    // whose PCB number would otherwise show through.
    const opened = await open("OTABJ_ORIEL05.hex");
    expect([opened.pcbNumber, opened.fileLayout, opened.checksumOffset]).toEqual([
      [0, 0, 0, 0, 0],
      2,
      0x14000,
    ]);
  });
});

describe("refused combinations", () => {
  it("ORIEL05 with Boot is refused at every sheet's closing and at 开始, keeping the mask; nothing is sent", async () => {
    const p = await open("OTABJ_ORIEL05.hex");
    // An accepted choice first, to have a mask other than zero: bit 1, 0x02. Only then can the
    // checks below tell a kept mask from one that was never derived.
    await choose(p, "Id", 1);
    expect(p._chosenDevNum).toEqual([0x02, 0, 0, 0, 0, 0]);
    await choose(p, "Software", 1);
    const dialog = rig.route(REFUSAL_DIALOG);
    expect(dialog).toBeDefined();
    rig.answer(REFUSAL_DIALOG);
    // Closing any sheet without a choice refuses again.
    await choose(p, "Id");
    rig.answer(REFUSAL_DIALOG);
    // Not awaited, since the call may stay pending while a dialog is open.
    void p._showDoUpgradeDialog();
    await rig.wait(0);
    expect(rig.route(REFUSAL_DIALOG)).toBeDefined();
    expect(rig.route(UPGRADE_DIALOGS.start)).toBeUndefined();
    expect(p._chosenDevNum).toEqual([0x02, 0, 0, 0, 0, 0]);
    expect(p._devName).toBe("主门ORIEL05 - 轿内通道");
    // Fake time runs on so that a frame sent with a delay would also reach the simulated
    // controller before its record is checked.
    await rig.wait(3000);
    expect(rig.sim.can.frames).toEqual([]);
    expect(p._isRunning).toBe(false);
  });

  it.each([
    [0, "OTA升级[ORIEL05]不支持[轿内通道]的[Boot]升级!确定"],
    [1, "OTA升級[ORIEL05]不支持[轎内通道]的[Boot]升級!確定"],
  ])("the refusal's text in language %i", async (lang, text) => {
    const p = await open("OTABJ_ORIEL05.hex", {}, lang);
    await choose(p, "Software", 1);
    // Title, message and button run together without separators, because routeText() strips the
    // tags and puts nothing in their place.
    expect(routeText(REFUSAL_DIALOG)).toBe(text);
    expect(p._deviceChannel).toBe(lang === 0 ? "轿内通道" : "轎内通道");
  });

  it("with the choices accepted 开始 asks first, derived just before", async () => {
    const p = await open("OTABJ_KPN05.hex");
    // No sheet has been closed yet, so the bare word proves that the description checked below was
    // derived by the press of 开始.
    expect(p._devName).toBe("设备");
    void p._showDoUpgradeDialog();
    await rig.wait(0);
    expect(rig.route(UPGRADE_DIALOGS.start)).toBeDefined();
    expect(settings(p)).toMatchObject({ devName: "KPN05自适应 - 轿内通道", channel: 1 });
    rig.answer(UPGRADE_DIALOGS.start, "startUpgrade");
    await rig.wait(0);
  });
});

/** The texts of the open route of that name, as drawn. */
function routeText(name: string): string {
  // The route must be open, otherwise reading its spec throws. Its content is either a node or a
  // function that draws one from the route, and both are accepted.
  const route = rig.route(name)!;
  const content = route.spec.content;
  const node = typeof content === "function" ? content(route as never) : content;
  return renderToStaticMarkup(node as ReactElement).replace(/<[^>]*>/g, "");
}

describe("the resend limit and the serial lengths", () => {
  it.each([
    ["25", "10", 10],
    ["", "", 5],
    ["0", "0", 0],
    ["7", "7", 7],
    ["10", "10", 10],
    ["123456789012345678901", "10", 10],
  ])("%j reads %j, limit %i", async (typed, shown, limit) => {
    const p = await open();
    // Starts from 3 so that each case has to change the limit: an ignored input would leave 3,
    // which no row expects. A value above 10 is cut to 10 in the field as well, even one of 21
    // digits; an empty field stays empty and counts as 5, while 0 is a valid limit.
    p._resendLimitController.text = "3";
    p._resendLimitController.text = typed;
    expect([p._resendLimitController.text, p._resendLimit]).toEqual([shown, limit]);
  });

  it("on Windows joins replies of 11 and 14 bytes while open, 11 alone once closed", async () => {
    const p = await open("OTABJ_a.hex", { system: "windows" });
    // The lengths live in the shared bleTuning object, not in the page, so a page that didn't put
    // them back would affect whatever uses the serial port next.
    expect(bleTuning.serialTransmitERLs).toEqual([11, 14]);
    p.dispose();
    expect(bleTuning.serialTransmitERLs).toEqual([11]);
  });
});
