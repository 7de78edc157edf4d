// The main-board page reading its firmware file: the image, the packet plan, the log line.

import { afterEach, describe, expect, it } from "vitest";
import { mainBoardHex, mainBoardSrec } from "../sim/firmware_images.ts";
import { ResString } from "../src/res/res_string.ts";
import { _OtaMbUpgradePageState } from "../src/page/ota/ota_mb_upgrade_state.ts";
import { stateInfoLine } from "../src/page/ota/upgrade_page_frame.ts";
import { startOtaRig, type OtaRig } from "./support/ota_rig.ts";

/**
 * Module-level so that the hook can close whatever rig a test opened; the optional call covers a
 * test that failed before it had one.
 */
let rig: OtaRig;
afterEach(async () => rig?.close());

/**
 * A null text writes nothing, so the page is handed a path with no file behind it.
 */
async function readAs(system: "android" | "ios", name: string, text: string | null) {
  rig = await startOtaRig({ system, link: "none" });
  const path = `/data/OTA_MB/${name}`;
  if (text !== null) await rig.platform.fs.writeText(path, text);
  const page = new _OtaMbUpgradePageState(rig.navi, path);
  const ok = await page._readFirmwareFile();
  return { page, ok };
}

describe("reading the main-board firmware file", () => {
  it.each([
    ["android", 2228, 148],
    ["ios", 2153, 32],
  ] as const)(
    "an S-record image on %s: %s packets, the last of %s bytes",
    async (system, n, last) => {
      // The image fills 0x4000 to 0x80000, 507904 bytes. In packets of 228 that is 2227 full ones
      // and 148 bytes over; on iOS 2152 packets of 236 leave 32.
      const { page, ok } = await readAs(system, "13800000001_OTAMB_full.s19", mainBoardSrec().text);
      expect(ok).toBe(true);
      expect([page._packetCnt, page._lastPacketLen]).toEqual([n, last]);
      expect([page._proStartAddr, page._proEndAddr, page._isHexOtaFile]).toEqual([
        0x4000,
        0x80000,
        false,
      ]);
      expect(page._progress).toBe(0.025);
      const line = stateInfoLine(page._infoLogs[0]!);
      // The digits in front of the file name are left out of the logged line.
      expect(line.text.substring(20)).toBe("逻辑程序文件:OTAMB_full.s19读取成功");
      expect(line.color).toBe(0xff00bb00);
    },
  );

  it("an Intel HEX image plans from 0x08010000 to its end, and logs in Traditional", async () => {
    ResString._languageIndex = 1;
    const img = mainBoardHex({ size: 0x1000 });
    rig = await startOtaRig({ link: "none" });
    // Set again after the rig's start, so that the index is 1 when the file is read, whatever the
    // start did to it.
    ResString._languageIndex = 1;
    await rig.platform.fs.writeText("/data/OTA_MB/OTAMB_h.hex", img.text);
    const page = new _OtaMbUpgradePageState(rig.navi, "/data/OTA_MB/OTAMB_h.hex");
    expect(await page._readFirmwareFile()).toBe(true);
    expect(page._isHexOtaFile).toBe(true);
    // A size of 0x1000 is planned as 0x1200 bytes: 4608 / 228 gives 20 full packets and a 21st of
    // 48 bytes.
    expect([page._packetCnt, page._lastPacketLen]).toEqual([Math.ceil(0x1200 / 228), 0x1200 % 228]);
    expect(stateInfoLine(page._infoLogs[0]!).text.substring(20)).toBe(
      "邏輯程序文件:OTAMB_h.hex讀取成功",
    );
  });

  // The first path has no file, the second a file whose content is rejected; the caller gets the
  // same false for both and must not find a success line.
  it.each([
    ["a missing file", null],
    ["a refused file", mainBoardSrec({ wrongSum: true }).text],
  ])("%s gives false and no log line", async (_w, text) => {
    const { page, ok } = await readAs("android", "OTAMB_x.s19", text);
    expect(ok).toBe(false);
    expect(page._infoLogs).toEqual([]);
  });
});
