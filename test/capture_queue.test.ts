// The capture command queue against the simulated controller's capture memory.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { hexToBytes } from "../sim/frame.ts";
import { decipherCapture } from "../sim/capture_frame.ts";
import { bytesToHex } from "../sim/frame.ts";
import {
  VarSheetConfigError,
  dataCatchState as S,
  getAddrValidFlg,
  onExitDcSystem,
  packReadCompressDataCmds,
  packReadCompressSheetCmds,
  packRetrieveConditionCmds,
  packSetConditionCmds,
  sendDcCmdQueue,
} from "../src/helper/data_catch_helper.ts";
import { putSheetInUse } from "./support/data_catch_test_util.ts";
import {
  DataCatchParse,
  HexCmdCryption,
  getDataCatchDisReadCmdString,
  getDataCatchDisWriteCmdString,
} from "../src/utils/adds_parser.ts";
import {
  addOnlyDataListener,
  bleSendData16StringQueue,
  bleTuning,
  isBleSending,
} from "../src/utils/ble_manager.ts";
import { bytesToStr } from "../src/utils/hex_util.ts";
import type { CaptureRig } from "./support/capture_sim.ts";
import { openCaptureRig } from "./support/capture_sim.ts";

/**
 * Set afresh by start(). The listeners close over these variables, so a test may assign a new
 * array to replies in mid-run and later replies land in it.
 */
let rig: CaptureRig;
let replies: string[];
let finished: number;

/**
 * The link tuning between capture series. Tests compare with it to show that a series has put back
 * what it changed.
 */
const RESTING = {
  bleRetryTimes: 5,
  bleEnableAutoRetry: false,
  bleEnableCheckLength: false,
  bleRebuildRetryCmd: false,
  availableBleResponseLength: [],
  serialTransmitERLs: [11],
  serialTransmitEHs: [0xa9, 0x19, 0x65, 0x56, 0xcb, 0x75],
};

/**
 * Picks just the fields a capture series changes, since bleTuning holds others that would make a
 * comparison with RESTING fail.
 */
function tuning() {
  const t = bleTuning;
  return {
    bleRetryTimes: t.bleRetryTimes,
    bleEnableAutoRetry: t.bleEnableAutoRetry,
    bleEnableCheckLength: t.bleEnableCheckLength,
    bleRebuildRetryCmd: t.bleRebuildRetryCmd,
    availableBleResponseLength: t.availableBleResponseLength,
    serialTransmitERLs: t.serialTransmitERLs,
    serialTransmitEHs: t.serialTransmitEHs,
  };
}

/**
 * The round-trip tests call this themselves instead of in a beforeEach, because one of them needs
 * the serial slot and afterEach closes only the rig opened last.
 */
async function start(slot: "ble" | "serial" = "ble") {
  rig = await openCaptureRig({ slot });
  replies = [];
  finished = 0;
  addOnlyDataListener((bytes) => replies.push(HexCmdCryption.decrypt(bytesToStr(bytes))));
  S.dcQueueFinished = () => finished++;
}

/** Deciphered frames the simulator received, from the i-th on. */
function received(from = 0): string[] {
  return rig.sim.received.slice(from).map((r) => bytesToHex(decipherCapture(hexToBytes(r.hex))));
}

/**
 * The reply takes 19 bytes: the 4 requested and 15 around them. The request number comes back in
 * the reply, which lets a test match the two.
 */
const statusRead = () => getDataCatchDisReadCmdString("200042C8", 4, { reqN: "0001" });

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

afterEach(() => {
  rig.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the capture queue", () => {
  beforeEach(() => start());

  it("sends a series one request at a time, then rests and tells the screen once", async () => {
    sendDcCmdQueue(statusRead(), 19);
    sendDcCmdQueue(getDataCatchDisWriteCmdString("2000564C", "51A5", 2), 15);
    // Characters 8 and 9 are the command byte. The first request has gone out without any time
    // passing, while the second still waits in the queue.
    expect(received().map((d) => d.substring(8, 10))).toEqual(["25"]);
    expect(S._dcCmdQueue).toHaveLength(1);
    // The tuning belongs to the request in flight: 19 is the one accepted length now, and it
    // changes to 15 once the write is sent.
    expect(tuning()).toMatchObject({ availableBleResponseLength: [19], serialTransmitEHs: [0xb1] });
    await vi.advanceTimersByTimeAsync(25);
    expect(received().map((d) => d.substring(8, 10))).toEqual(["25", "24"]);
    expect(tuning()).toMatchObject({ availableBleResponseLength: [15], bleRetryTimes: 3 });
    expect(finished).toBe(0);
    await vi.advanceTimersByTimeAsync(25);
    expect(received().map((d) => d.substring(8, 10))).toEqual(["25", "24"]);
    // The read's number 0001 is echoed; the write was built without a number and its reply carries
    // 0000.
    expect(replies.map((r) => DataCatchParse.responseAddr(r))).toEqual(["0001", "0000"]);
    expect(tuning()).toEqual(RESTING);
    expect(finished).toBe(1);
  });

  it("waits for a foreign frame in flight before it sends", async () => {
    // This frame goes straight to the link manager, not through the capture queue. The capture
    // request must hold back until the manager is idle, and the raw heads A9 and D1 show the order
    // without deciphering.
    bleSendData16StringQueue("A915000005170000000007");
    sendDcCmdQueue(statusRead(), 19);
    expect(isBleSending()).toBe(true);
    await vi.advanceTimersByTimeAsync(15);
    expect(rig.sim.received.map((r) => r.hex.substring(0, 2))).toEqual(["A9"]);
    await vi.advanceTimersByTimeAsync(45);
    expect(rig.sim.received.map((r) => r.hex.substring(0, 2))).toEqual(["A9", "D1"]);
    expect(finished).toBe(1);
  });

  it("drops a reply of another length and writes an unanswered request four times, rebuilt", async () => {
    rig.sim.addKnob({ action: { kind: "drop" }, match: { command: "25" }, every: true });
    sendDcCmdQueue(statusRead(), 19);
    sendDcCmdQueue(getDataCatchDisReadCmdString("200042C8", 4, { reqN: "0002" }), 19);
    // Two requests, each written once and repeated three times at 2000 ms intervals, make eight
    // writes; 100 ms are left over for the end.
    await vi.advanceTimersByTimeAsync(8 * 2000 + 100);
    const frames = rig.sim.received.map((r) => r.hex);
    expect(frames).toHaveLength(8);
    expect(new Set(frames).size).toBe(8);
    // Three bytes are cut from either end. What remains is equal within a request's four writes,
    // although all eight enciphered frames differ, so a repeat is built anew and not resent as it
    // was.
    const plain = received().map((d) => d.substring(6, d.length - 6));
    expect(plain.slice(0, 4).every((d) => d === plain[0])).toBe(true);
    expect(plain.slice(4).every((d) => d === plain[4])).toBe(true);
    expect(plain[0]).not.toBe(plain[4]);
    expect(replies).toEqual([]);
    expect([finished, tuning()]).toEqual([1, RESTING]);
  });

  it("ends the series when the link drops while the third of nine pieces is out", async () => {
    rig.sim.addKnob({ action: { kind: "dropLink" }, match: { command: "22" }, nth: 3 });
    rig.link.onLinkDown(() => rig.unplug());
    for (const f of packSetConditionCmds()) sendDcCmdQueue(f, 16);
    // Five intervals of 2000 ms would be enough for the lost third piece to be repeated, so a
    // count that stays at 3 shows that nothing was.
    await vi.advanceTimersByTimeAsync(5 * 2000);
    expect(received()).toHaveLength(3);
    expect(replies).toHaveLength(2);
    expect([finished, S._dcCmdQueue.length, tuning()]).toEqual([1, 0, RESTING]);
    // After the link returns, the same nine pieces go through from the start. The replies were not
    // cleared, hence 2 + 9, and the second series reports its own end.
    rig.replug();
    for (const f of packSetConditionCmds()) sendDcCmdQueue(f, 16);
    await vi.advanceTimersByTimeAsync(9 * 30);
    expect(replies).toHaveLength(2 + 9);
    expect(finished).toBe(2);
  });

  it("drops requests while no link is up and tells no one", async () => {
    rig.unplug();
    sendDcCmdQueue(statusRead(), 19);
    await vi.advanceTimersByTimeAsync(3000);
    // Unlike a link lost in mid-series, a request made without a link never starts a series, so
    // the finish callback stays silent.
    expect([S._dcCmdQueue.length, finished, rig.sim.received.length]).toEqual([0, 0, 0]);
  });

  it("leaves nothing queued and the link at rest on exit", async () => {
    // The delay keeps the first request unanswered when the exit comes at 10 ms. The 3 s that
    // follow cover the late reply, which must not reach the listener.
    rig.sim.addKnob({ action: { kind: "delay", ms: 500 } });
    for (const f of packSetConditionCmds()) sendDcCmdQueue(f, 16);
    await vi.advanceTimersByTimeAsync(10);
    onExitDcSystem();
    await vi.advanceTimersByTimeAsync(3000);
    expect([S._dcCmdQueue.length, S.dcQueueFinished, isBleSending(), tuning()]).toEqual([
      0,
      null,
      false,
      RESTING,
    ]);
    expect(replies).toEqual([]);
  });
});

describe("requests for the compressed data", () => {
  beforeEach(() => start());

  // Reduces a request to its start address, its byte count and the reply length to expect, which
  // is the count plus 17.
  const layout = (reqs: { cmd: string; len: number }[]) =>
    reqs.map(({ cmd, len }) => {
      const d = HexCmdCryption.decrypt(cmd);
      return [d.substring(14, 22), parseInt(d.substring(22, 24), 16), len];
    });

  it("cut the reads in pieces of at most 128 bytes", () => {
    // The table takes 200 bytes, so the second piece starts 0x80 further on and holds the
    // remaining 72. The data follows directly: 0x20003000 + 200 = 0x200030C8.
    expect(layout(packReadCompressSheetCmds())).toEqual([
      ["20003000", 128, 145],
      ["20003080", 72, 89],
    ]);
    expect(layout(packReadCompressDataCmds(300))).toEqual([
      ["200030C8", 128, 145],
      ["20003148", 128, 145],
      ["200031C8", 44, 61],
    ]);
    // An exact multiple of 128 must not add an empty piece, and a length of 0 yields no request at
    // all.
    expect(layout(packReadCompressDataCmds(128))).toEqual([["200030C8", 128, 145]]);
    expect(packReadCompressDataCmds(0)).toEqual([]);
  });

  it("fail naming the key of a missing start address", () => {
    // Only the data address is left in the configuration, so the error has to name the key of the
    // table address.
    S._varSheetConfig = { 捕捉点压缩数据地址: "200030C8" };
    expect(() => packReadCompressSheetCmds()).toThrow(VarSheetConfigError);
    expect(() => packReadCompressSheetCmds()).toThrow("压缩数据记录表地址");
  });
});

describe("validity flags of the traced signals", () => {
  beforeEach(() => start());

  it("set a bit per valid slot in its group", () => {
    putSheetInUse([
      ["a", "20000000", 1],
      ["b", "20000004", 2],
    ]);
    // The name "gone" is not in the sheet, so slot 16, which would be bit 0 of the second group,
    // stays clear.
    const bits = {
      "0": { varName: "a" },
      "15": { varName: "b", offset: 1 },
      "16": { varName: "gone" },
    };
    // Each group has sixteen bit slots at bits 0 to 15 and two byte slots at 16 and 17. Byte slot
    // 1 therefore sets bit 17 of the first group.
    expect(getAddrValidFlg({ "1": { varName: "a" } }, bits)).toEqual([
      1 | (1 << 15) | (1 << 17),
      0,
      0,
      0,
    ]);
    // The last slots of both kinds: bit slot 63 is 3 * 16 + 15 and byte slot 7 is 3 * 2 + 1, so
    // both fall into the fourth group, at bits 15 and 17.
    expect(getAddrValidFlg({ "7": { varName: "b" } }, { "63": { varName: "a" } })).toEqual([
      0,
      0,
      0,
      (1 << 15) | (1 << 17),
    ]);
  });

  it.each([
    ["0FFFFFFF", false],
    ["10000000", true],
    ["1000FFFF", true],
    ["10010000", false],
    ["2001FFFF", true],
    ["20020000", false],
    ["64000000", true],
    ["64020000", false],
  ])("a variable at %s is valid: %s, whatever the offset", (addr, valid) => {
    putSheetInUse([["v", addr, 4]]);
    // Adding the offset to 10000000 would give 10100000, beyond that range's end at 1000FFFF. The
    // flag is still set, so the range check looks at the variable's own address.
    const flag = getAddrValidFlg({}, { "0": { varName: "v", offset: 0x100000 } })[0];
    expect(flag).toBe(valid ? 1 : 0);
  });
});

describe("round trips through the capture memory", () => {
  it("puts a written block into use and reads it back; the status shows it established", async () => {
    await start();
    S.circuitSettingMapToSet = { triggerDelay: 9, catchPeriod: 170 };
    const frames = packSetConditionCmds();
    for (const f of frames) sendDcCmdQueue(f, 16);
    sendDcCmdQueue(getDataCatchDisWriteCmdString("2000564C", "52A5", 2), 15);
    await vi.advanceTimersByTimeAsync(10 * 30);
    expect(replies.filter((r) => DataCatchParse.isValid(r))).toHaveLength(10);
    // Twelve bytes of head and three of tail are cut from each deciphered piece, which leaves the
    // block as it was written.
    const written = frames.map((f) => HexCmdCryption.decrypt(f).slice(24, -6)).join("");

    replies = [];
    for (const r of packRetrieveConditionCmds()) sendDcCmdQueue(r.cmd, r.len);
    sendDcCmdQueue(statusRead(), 19);
    await vi.advanceTimersByTimeAsync(4 * 30);
    // The three reads return 128 + 128 + 92 = 348 bytes, or 696 hex digits, so the written block
    // is compared over that length only.
    expect(
      replies
        .slice(0, 3)
        .map((r) => DataCatchParse.conData(r))
        .join(""),
    ).toBe(written.slice(0, 696));
    expect(DataCatchParse.disData(replies[3]!)).toBe("28000000");
    // One end for the ten writes and one for the four reads: the status read was queued before the
    // condition reads were through and belongs to their series.
    expect(finished).toBe(2);
  });

  it("reassembles capture replies sent in chunks on the serial port from their B1 head", async () => {
    await start("serial");
    // The first chunk ends after 3 bytes, so no single chunk makes a whole reply and the receiver
    // has to collect them before it passes anything on.
    rig.sim.addKnob({ action: { kind: "chunks", sizes: [3, 100, 20], gapMs: 2 }, every: true });
    for (const r of packRetrieveConditionCmds()) sendDcCmdQueue(r.cmd, r.len);
    await vi.advanceTimersByTimeAsync(3 * 40);
    expect(replies.map((r) => r.length / 2)).toEqual([145, 145, 109]);
    expect(replies.every((r) => DataCatchParse.isValid(r))).toBe(true);
  });
});
