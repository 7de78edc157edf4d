/*
 * Checks the frame builders and reply parsers of the controller, module, bootloader and capture
 * protocols, mostly against literal hex strings. Frames are hex text, two digits to a byte, and
 * expected values pin letter case as well as content. Capture frames carry a random nonce, so
 * their tests first replace the platform's random source, then build the frame, decipher it and
 * compare the plain text. Replies are made by hand from a body plus computed checks, then offered
 * to the parsers both intact and damaged. Every test starts on a new memory platform, and the
 * language index and door flag, which live outside the tests, are put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../platform/index.ts";
import { createMemoryPlatform } from "../platform/memory/index.ts";
import { ResString } from "../res/res_string.ts";
import {
  DataCatchParse,
  HexCmdCryption,
  addSum2XorByteStr,
  addSumByteStr,
  addXorByteStr,
  addsParserFlags,
  breakBytesToCmdsByL,
  breakFileToCmdsByL,
  checkResponseSum,
  checkResponseXor,
  checkSum2XorByteStr,
  getAddrFromCmd,
  replyAcceptsFrame,
  replyOfFrame,
  getAddsOperatorReadCmd,
  getAddsOperatorReadCmd2,
  getAddsOperatorWriteCmd,
  getAvailable_C_F_GroupRange,
  getAvailable_C_ParamRange,
  getBleFirmwareVersion,
  getChangeBleBaudRate,
  getChangeBleNameCmd,
  getChangeMpuBaudRate,
  getCodeTypeFromCodeName,
  getCodeTypeFromResponse,
  getDataCatchConReadCmdString,
  getDataCatchConWriteCmdString,
  getDataCatchDisReadCmdString,
  getDataCatchDisWriteCmdString,
  getDevelopDoorOptionsCmd,
  getDevelopOptionsCmd,
  getDoorFreqWriteCmdString,
  getEXIOWriteCmdString,
  getFreqReadCmdString,
  getFreqWriteCmdString,
  getGroupCtrlWriteCmdString,
  getLogicReadCmdString,
  getLogicWriteCmdString,
  getUpgradeEndCmdString,
  getUpgradeStartCmdString,
  transferDevResponseCode,
} from "./adds_parser.ts";

/**
 * Counts hex digits, not bytes: `FF(32)` fills 16 bytes.
 */
const FF = (n: number) => "F".repeat(n);

/** Nonce digits d (1..14) come from crypto bytes d - 1 with excludeZero. */
function nonceBytes(nonce: string): number[] {
  // The inverse of the digit mapping: "1234" needs the bytes 0, 1, 2, 3. A digit 0 would give -1,
  // which no byte can hold, so nonces given here must not contain it.
  return Array.from(nonce, (c) => parseInt(c, 16) - 1);
}

/** A platform whose crypto source replays the given nonces, then fresh randomness. */
function fixNonces(...nonces: string[]) {
  // One queue serves all nonces in order, so "1234", "5678" feeds 0 to 3 to the first frame built
  // and 4 to 7 to the second. A test must therefore build its frames in the order of its nonces.
  const queue = nonces.flatMap(nonceBytes);
  const p = createMemoryPlatform();
  // `??` rather than `||`, since byte 0 is a real queue value (nonce digit 1). Once the queue is
  // empty each further byte is 7.
  setPlatform({
    ...p,
    random: { bytes: (n) => Uint8Array.from({ length: n }, () => queue.shift() ?? 7) },
  });
}

// Also undoes `fixNonces`, whose platform would otherwise stay set for the next test.
beforeEach(() => setPlatform(createMemoryPlatform()));
afterEach(() => {
  ResString._languageIndex = 0;
  addsParserFlags.doorFreqMode_isMain = true;
  vi.restoreAllMocks();
});

describe("controller frames", () => {
  // The last byte is the XOR of the bytes after the A9 head: reading 0517 gives 15^05^17 = 07, and
  // writing 1 there gives 25^05^17^01 = 36. Rows that call `addXorByteStr` pin only the fields and
  // leave the check byte to that helper. The table is evaluated while tests are collected, before
  // `beforeEach` runs, so only builders that need no platform belong here.
  it.each([
    ["logic read 0517", getLogicReadCmdString("0517"), "A915000005170000000007"],
    ["logic read, 8-digit address", getLogicReadCmdString("00000517"), "A915000005170000000007"],
    [
      "logic write 00000001 to 0517",
      getLogicWriteCmdString("0517", "00000001"),
      "A925000005170000000136",
    ],
    ["logic write of no value", getLogicWriteCmdString("0517", null), "A925000005170000000037"],
    ["logic write of empty value", getLogicWriteCmdString("0517", ""), "A925000005170000000037"],
    ["drive read 0000", getFreqReadCmdString("0000"), "A930300001410000000040"],
    [
      "drive write",
      getFreqWriteCmdString("0102", "0003"),
      addXorByteStr("A93130000141" + "01020003"),
    ],
    [
      "group write",
      getGroupCtrlWriteCmdString("0102", "0003"),
      addXorByteStr("A93150000141" + "01020003"),
    ],
    [
      "EXIO write",
      getEXIOWriteCmdString("0102", "0003"),
      addXorByteStr("A93180000141" + "01020003"),
    ],
    ["group range query", getAvailable_C_F_GroupRange(), "A940ffff00000000000040"],
    ["range query group 3", getAvailable_C_ParamRange(3), "A940ff03000000000000bc"],
    [
      "range query F group 3",
      getAvailable_C_ParamRange(16 + 3),
      addXorByteStr("A940ff13000000000000"),
    ],
    [
      "1-byte write clears the fault",
      getAddsOperatorWriteCmd("2000A03D", 1, "88"),
      "A9212000A03D0000008814",
    ],
    ["4-byte read", getAddsOperatorReadCmd("2000A03D", 4), addXorByteStr("A9142000A03D00000000")],
    [
      "read, whole command",
      getAddsOperatorReadCmd2("12", "2000A03D"),
      addXorByteStr("A9122000A03D00000000"),
    ],
    ["developer option", getDevelopOptionsCmd("00000055"), addXorByteStr("A9323000014100000055")],
    [
      "door developer option",
      getDevelopDoorOptionsCmd("33"),
      addXorByteStr("A9333000014100000000"),
    ],
  ])("%s", (_name, frame, want) => {
    expect(frame).toBe(want);
  });

  // Digits 4 to 12 are the four address bytes after the head and command. The flag is read on each
  // call, so changing it between two builds is enough, and the check byte has to follow the
  // changed address.
  it("the door write addresses the drive the flag chooses", () => {
    expect(getDoorFreqWriteCmdString("0001", "0002").substring(4, 12)).toBe("40000140");
    addsParserFlags.doorFreqMode_isMain = false;
    expect(getDoorFreqWriteCmdString("0001", "0002").substring(4, 12)).toBe("40000141");
    expect(checkResponseXor(getDoorFreqWriteCmdString("0001", "0002"))).toBe(true);
  });

  // The head is left out of the XOR, so nothing is folded and the result is 00.
  it("the XOR of a head alone is 00", () => {
    expect(addXorByteStr("A9")).toBe("A900");
  });

  // Malformed text (too short, odd number of digits, not hex, empty) has to give false and not
  // throw. The comparison of the check byte ignores letter case.
  it.each([
    ["A915000005170000000007", true],
    ["A9FA0000FA", true], // check byte differs only in case from fa
    ["A9FA0000fa", true],
    ["A915000005170000000008", false],
    ["A911", false],
    ["A9110", false],
    ["A9zz00zz", false],
    ["", false],
  ])("checkResponseXor(%s) = %s", (hex, ok) => {
    expect(checkResponseXor(hex)).toBe(ok);
  });

  // The address bytes choose the type: 30000141 gives 0, 80000141 gives 66, 50000141 gives 24, and
  // both 40000140 and 40000141 give 21. A type of 0 is also the answer for an unmatched address or
  // a short reply, so 0 alone does not prove a drive reply.
  it.each([
    ["A91130000141000000000000", 0],
    ["A911800001410000000000", 66],
    ["A911500001410000000000", 24],
    ["A911400001400000000000", 21],
    ["A911400001410000000000", 21],
    ["a911400001400000000000", 21],
    ["A9110000051E0000000100", 1],
    ["A9112000A03D0000000100", 0],
    ["A911", 0],
  ])("getCodeTypeFromResponse(%s) = %i", (hex, type) => {
    expect(getCodeTypeFromResponse(hex)).toBe(type);
  });

  // A logic reply holds its parameter in digits 8 to 12. In a reply from 30000141 or 40000141 that
  // place belongs to the device address, and the parameter follows in digits 12 to 16. Only
  // 22-digit text is accepted: 21, 23 and 24 digits give an empty string. The check byte is not
  // verified here, as the 00 endings do not match their frames.
  it.each([
    ["A9110000051e0000000100", "051E"],
    ["A911300001410a0b000100", "0A0B"],
    ["A911400001410c0d000100", "0C0D"],
    ["A9110000051e000000010", ""],
    ["A9110000051e00000001000", ""],
    ["A9110000051e000000010000", ""],
  ])("getAddrFromCmd(%s) = %s", (hex, addr) => {
    expect(getAddrFromCmd(hex)).toBe(addr);
  });

  // These numbers agree with the types found from replies: d is 21, G is 24, e is 66, C and P are
  // 1. Case does not matter, and an unknown letter or empty name falls to 0, the same as F.
  it.each([
    ["F00.01", 0],
    ["d00.01", 21],
    ["C05.23", 1],
    ["p01.00", 1],
    ["G00.01", 24],
    ["e00.01", 66],
    ["X01.00", 0],
    ["", 0],
  ])("getCodeTypeFromCodeName(%s) = %i", (code, type) => {
    expect(getCodeTypeFromCodeName(code)).toBe(type);
  });

  it.each([
    ["09", "非法命令字", "非法命令字"],
    ["11", "非法命令字", "非法命令字"],
    ["14", "操作正确", "操作正確"],
    ["0c", "辨识终止", "辨識終止"],
    ["0C", "辨识终止", "辨識終止"],
    ["0d", "辨识中", "辨識中"],
    ["17", "参数超限", "参数超限"],
    ["12", "地址超限", "地址超限"],
    ["13", "不允许修改", "不允许修改"],
    ["21", "密码保护", "密码保护"],
    ["0e", "操作失败", "操作失敗"],
  ])("transferDevResponseCode(%s)", (code, simplified, traditional) => {
    // Both languages are tried within one test to show that the text is picked at the time of the
    // call. `afterEach` sets the index back to 0.
    ResString._languageIndex = 0;
    expect(transferDevResponseCode(code)).toBe(simplified);
    ResString._languageIndex = 1;
    expect(transferDevResponseCode(code)).toBe(traditional);
  });
});

describe("module and bootloader frames", () => {
  // Module frames start with 19 and close with an XOR; loader frames start with 65 and close with
  // a sum. Speeds are big-endian: 9600 is 2580, so the module check is 56^03^25^80 = f0 and the
  // loader check is 40+25+80 = e5. In the rename, 06 is the length of "ABC123", followed by its
  // ASCII codes and a zero fill.
  it.each([
    ["version query", getBleFirmwareVersion(), "195402000056"],
    ["speed 9600", getChangeBleBaudRate(9600), "195603002580f0"],
    ["speed 57600", getChangeBleBaudRate(57600), "19560300e100b4"],
    ["rename ABC123", getChangeBleNameCmd("ABC123"), "195506414243313233000000000000000023"],
    [
      "rename 16 letters",
      getChangeBleNameCmd("ABCDEFGHIJKLMNOP"),
      "195510434445464748494a4b4c4d4e4f5056",
    ],
    ["loader speed 57600", getChangeMpuBaudRate(57600), "654000000000e10021"],
    ["loader speed 9600", getChangeMpuBaudRate(9600), "6540000000002580e5"],
  ])("%s", (_name, frame, want) => {
    expect(frame).toBe(want);
  });

  it("module replies check by XOR", () => {
    expect(checkResponseXor("19550000000055")).toBe(true);
    expect(checkResponseXor(getChangeBleNameCmd("ABC123"))).toBe(true);
  });

  // Only the low byte of the sum is kept: ff+02 = 101 gives 01, and adding the head 65 gives 166,
  // so 66.
  it("the sum byte, with and without the head", () => {
    expect(addSumByteStr("65ff02")).toBe("65ff0201");
    expect(addSumByteStr("65ff02", { withHead: true })).toBe("65ff0266");
  });

  // The same bytes pass or fail by `withHead`: 02+03+04 = 09 without the head 01, 0a with it.
  // Callers must use the setting that the frame was built with.
  it.each([
    ["0102", false, false],
    ["0102030409", true, false],
    ["010203040a", true, true],
    ["010203040A", true, true],
    ["0102030409", false, true],
    ["654000000000e10021", false, true],
    ["654000000000E10022", false, false],
    ["65zz0000", false, false],
  ])("checkResponseSum(%s, withHead %s) = %s", (hex, withHead, ok) => {
    expect(checkResponseSum(hex, { withHead })).toBe(ok);
  });
});

describe("firmware transfer frames", () => {
  // Twenty bytes, like every transfer frame. The sixteen FF bytes cancel in pairs under XOR, so
  // the check byte equals the command byte, 80 here and 88 for the end frame.
  const START = "A98000" + FF(32) + "80";
  const END = "A98800" + FF(32) + "88";

  // The splitter logs the image length. The spy keeps that out of the test output and records it
  // for the assertion on the log text.
  beforeEach(() => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
  });

  it("start and end frames", () => {
    expect(getUpgradeStartCmdString()).toBe(START);
    expect(getUpgradeEndCmdString()).toBe(END);
  });

  it("cuts 20 bytes into two pieces, the last filled with F", () => {
    const image = Array.from({ length: 20 }, (_, i) => i);
    // Twenty bytes split as 16 + 4, and the second piece is filled with 12 bytes of FF. Its check
    // is 85^02 = 87, since 10^11^12^13 is 0 and the even number of FF bytes cancels.
    expect(breakBytesToCmdsByL(image)).toEqual([
      START,
      "A98501000102030405060708090a0b0c0d0e0f84",
      "A9850210111213" + FF(24) + "87",
      END,
    ]);
    expect(console.log).toHaveBeenCalledWith("originLen:20");
  });

  it("an empty image gives start and end only", () => {
    expect(breakBytesToCmdsByL(new Uint8Array())).toEqual([START, END]);
  });

  // 201 full pieces are the smallest image that shows the wrap: the 200th carries c8 and the next
  // one 01, so index 00 does not occur.
  it("the piece index runs 1..200 and starts again at 1", () => {
    const cmds = breakBytesToCmdsByL(new Uint8Array(201 * 16));
    // The slice drops the start and end frames, which hold 00 in the index place.
    const indexes = cmds.slice(1, -1).map((c) => c.substring(4, 6));
    expect(indexes).toHaveLength(201);
    expect(indexes[0]).toBe("01");
    expect(indexes[199]).toBe("c8");
    expect(indexes[200]).toBe("01");
    expect(cmds.every(checkResponseXor)).toBe(true);
    expect(cmds.every((c) => c.length === 40)).toBe(true);
  });

  it("reads a firmware file, and rejects when it cannot", async () => {
    const p = createMemoryPlatform();
    setPlatform(p);
    await p.fs.writeBytes("/data/OTA/door.bin", Uint8Array.of(1, 2, 3));
    expect(await breakFileToCmdsByL("/data/OTA/door.bin")).toEqual([
      START,
      addXorByteStr("A98501010203" + FF(26)),
      END,
    ]);
    // A file that cannot be read must reject, so the caller cannot mistake it for an empty image,
    // which yields a start and an end frame.
    await expect(breakFileToCmdsByL("/data/OTA/missing.bin")).rejects.toThrow();
  });
});

describe("capture frames", () => {
  // Length 08 counts the bytes from the command 23 to the size 80. The 2-byte sum 01C7 and the XOR
  // 1B cover the plain bytes after the head, nonce included, so a receiver has to decipher before
  // it checks.
  it("the condition read before scrambling, and its fixed cipher text", () => {
    fixNonces("1234");
    const frame = getDataCatchConReadCmdString("2000B000", 128);
    expect(HexCmdCryption.decrypt(frame)).toBe("D11234082306002000B0008001C71B");
    // Pins the shared key and pair order: the controller deciphers exactly this.
    expect(frame).toBe("D1123408F0020AD11C26CA8401C71B");
  });

  // Rows hold functions because a nonce is drawn during the build, which must come after
  // `fixNonces`. Values are filled on different sides: the odd data "abc" becomes 0abc and the
  // address "B000" becomes 0000b000, while the display data "12" grows on the right to 12000000.
  it.each([
    [
      "condition write, odd digits",
      () => getDataCatchConWriteCmdString("2000B000", "abc"),
      "D112340a220500" + "2000b000" + "02" + "0abc",
    ],
    [
      "display write",
      () => getDataCatchDisWriteCmdString("2000B000", "12", 4),
      "D112340f2403000001090" + "4" + "2000b000" + "12000000",
    ],
    [
      "display read",
      () => getDataCatchDisReadCmdString("2000B000", 4, { reqN: "0001" }),
      "D112340b25030001010504" + "2000b000",
    ],
    [
      "display read, default request",
      () => getDataCatchDisReadCmdString("B000", 2),
      "D112340b25030000010502" + "0000b000",
    ],
  ])("%s", (_name, build, plain) => {
    fixNonces("1234");
    expect(HexCmdCryption.decrypt(build())).toBe(addSum2XorByteStr(plain).toUpperCase());
  });

  // Seven bytes are fixed: head, two of nonce, length, two of sum and one XOR. A condition write
  // of 5 bytes adds 3 + 4 + 1 + 5, making 20. A display write has a 4-byte data field even for a
  // 1-byte value.
  it("frame lengths follow the payload", () => {
    expect(getDataCatchConWriteCmdString("0", "0102030405")).toHaveLength(2 * 20);
    expect(getDataCatchConReadCmdString("0", 1)).toHaveLength(2 * 15);
    expect(getDataCatchDisWriteCmdString("0", "1", 1)).toHaveLength(2 * 22);
    expect(getDataCatchDisReadCmdString("0", 1)).toHaveLength(2 * 18);
  });

  it("the nonce is four digits from 1 to E, drawn per call", () => {
    const nonces = Array.from({ length: 300 }, () =>
      getDataCatchConReadCmdString("0", 1).substring(2, 6),
    );
    expect(nonces.every((n) => /^[1-9A-E]{4}$/.test(n))).toBe(true);
    // Digits 1 to E allow 14^4 = 38416 nonces, so a few repeats among 300 draws are normal. The
    // bound is kept loose so that chance does not fail the test.
    expect(new Set(nonces).size).toBeGreaterThan(200);
  });

  it("two builds of one request differ with their nonces and decipher alike", () => {
    fixNonces("1234", "5678");
    const a = getDataCatchDisReadCmdString("2000A000", 4);
    const b = getDataCatchDisReadCmdString("2000A000", 4);
    expect(a).not.toBe(b);
    const da = HexCmdCryption.decrypt(a);
    const db = HexCmdCryption.decrypt(b);
    expect(DataCatchParse.isValid(da) && DataCatchParse.isValid(db)).toBe(true);
    // Leaves out the head, nonce and length in front and the three check bytes at the end. The
    // checks must be skipped because the nonce is part of their sums.
    expect(da.substring(8, da.length - 6)).toBe(db.substring(8, db.length - 6));
  });

  // The span holds 256 bytes and is rotated by one on each pass, so every position meets every
  // value. The length byte 00 and the closing bytes do not fit this content, which shows that the
  // cipher goes by the text length and verifies nothing.
  it("scrambling round-trips every byte value at every position", () => {
    const n = 256;
    for (let shift = 0; shift < 256; shift++) {
      const span = Array.from({ length: n }, (_, i) =>
        ((i + shift) % 256).toString(16).padStart(2, "0"),
      ).join("");
      const plain = ("D1" + "3A7E" + "00" + span + "01c71b").toUpperCase();
      const enc = HexCmdCryption.encrypt(plain);
      expect(enc).not.toBe(plain);
      expect(enc.substring(0, 8)).toBe(plain.substring(0, 8));
      expect(enc.slice(-6)).toBe(plain.slice(-6));
      expect(HexCmdCryption.decrypt(enc)).toBe(plain);
    }
  });

  // 256 inputs giving 256 different outputs means that no two values collide at this position,
  // which deciphering depends on. The frame has 18 digits, the shortest that is scrambled.
  it("gives each byte value its own cipher byte at a position", () => {
    const seen = new Set<string>();
    for (let v = 0; v < 256; v++) {
      const plain = "D1123401" + v.toString(16).padStart(2, "0") + "00" + "000000";
      seen.add(HexCmdCryption.encrypt(plain).substring(8, 10));
    }
    expect(seen.size).toBe(256);
  });

  // The first 8 and last 6 digits stay in clear, so 18 digits leave 4 to scramble. Shorter text is
  // handed back as it came, letter case included, whereas a processed frame comes back in upper
  // case.
  it("frames of fewer than 18 digits come back unchanged, 18 digits have a 2-byte span", () => {
    expect(HexCmdCryption.encrypt("d1123401ab00000000".slice(0, 16))).toBe("d1123401ab000000");
    expect(HexCmdCryption.decrypt("d1123401ab000000")).toBe("d1123401ab000000");
    const eighteen = "d1123401abcd000000";
    const enc = HexCmdCryption.encrypt(eighteen);
    expect(enc).toHaveLength(18);
    expect(enc.substring(0, 8)).toBe("D1123401");
    expect(enc.substring(8, 12)).not.toBe("ABCD");
    expect(HexCmdCryption.decrypt(enc)).toBe(eighteen.toUpperCase());
  });

  // The bad rows change one check at a time, C7 to C8 in the sum and 1B to 1C in the XOR, so a
  // check that looked at only one of them would fail here.
  it.each([
    ["too short", "D1123400", false],
    ["good", "D11234082306002000B0008001C71B", true],
    ["good, lower case", "d11234082306002000b0008001c71b", true],
    ["bad sum", "D11234082306002000B0008001C81B", false],
    ["bad xor", "D11234082306002000B0008001C71C", false],
    ["not hex", "D11234082306002000B00080zzC71B", false],
  ])("isValid: %s", (_name, hex, ok) => {
    expect(DataCatchParse.isValid(hex)).toBe(ok);
    expect(checkSum2XorByteStr(hex)).toBe(ok);
  });

  /** A display read reply: request number 0001, data 11223344 in bytes 12 to 15. */
  const DIS_READ = "0b25" + "0300" + "0001" + "010504" + "11223344";

  /** A deciphered reply: head B1, nonce, then the given body, closed by its checks. */
  const reply = (body: string) => addSum2XorByteStr("B11234" + body).toUpperCase();

  // The command byte decides what identifies a reply. Commands 22 and 23 give the 8-digit address,
  // which starts at digit 14 for a write and at digit 16 for a read. Commands 24 and 25 give the
  // 4-digit request number, and any other command gives an empty string.
  it.each([
    ["condition write", reply("0922" + "0500" + "20001000" + "0000"), "20001000"],
    ["condition read", reply("0a23" + "060000" + "20001000" + "00" + "02" + "abcd"), "20001000"],
    ["display write", reply("0824" + "0300" + "0001" + "000000"), "0001"],
    ["display read", reply(DIS_READ), "0001"],
    ["other command", reply(DIS_READ.replace("0b25", "0b26")), ""],
  ])("responseAddr of a %s reply", (_name, hex, addr) => {
    expect(DataCatchParse.responseAddr(hex)).toBe(addr);
  });

  it.each([
    [
      "a display read, its request number",
      () => getDataCatchDisReadCmdString("200042C8", 4, { reqN: "0001" }),
      reply(DIS_READ),
      true,
    ],
    [
      "a display read, another request number",
      () => getDataCatchDisReadCmdString("200042C8", 4, { reqN: "0002" }),
      reply(DIS_READ),
      false,
    ],
    [
      "a display write, its request number",
      () => getDataCatchDisWriteCmdString("2000564C", "50A5", 2),
      reply("0824" + "0300" + "0000" + "000000"),
      true,
    ],
    [
      "a display write, another request number",
      () => getDataCatchDisWriteCmdString("2000564C", "50A5", 2),
      reply("0824" + "0300" + "0001" + "000000"),
      false,
    ],
    [
      "a display write, a display read's reply",
      () => getDataCatchDisWriteCmdString("2000564C", "50A5", 2),
      reply(DIS_READ.replace("0001", "0000")),
      false,
    ],
    [
      "a condition read, its address",
      () => getDataCatchConReadCmdString("20001000", 2),
      reply("0a23" + "060000" + "20001000" + "00" + "02" + "abcd"),
      true,
    ],
    [
      "a condition read, another address",
      () => getDataCatchConReadCmdString("20001000", 2),
      reply("0a23" + "060000" + "20001004" + "00" + "02" + "abcd"),
      false,
    ],
  ])("answers: %s", (_name, frame, hex, ok) => {
    // `answers` takes the deciphered request, so the frame is decrypted first. The command and the
    // address or request number must both agree: a display read's reply numbered 0000 does not
    // answer a display write numbered 0000.
    expect(DataCatchParse.answers(hex, HexCmdCryption.decrypt(frame()))).toBe(ok);
  });

  it("responseAddr of an invalid or short reply is empty", () => {
    const good = reply(DIS_READ);
    expect(DataCatchParse.responseAddr(good.slice(0, -2) + "00")).toBe("");
    // The checks of this reply hold, but it ends one byte into the address, so passing the checks
    // alone is not enough to slice it.
    expect(DataCatchParse.responseAddr(reply("0922050020"))).toBe("");
  });

  // The count byte follows the address and a 00. A count of 09 with three data bytes present
  // yields nothing at all, not the three bytes, so a caller never takes a partial block for a
  // whole one.
  it("conData takes the length byte, and refuses a claim beyond the reply", () => {
    const body = "0a23" + "060000" + "20001000" + "00";
    expect(DataCatchParse.conData(reply(body + "03" + "aabbcc"))).toBe("AABBCC");
    expect(DataCatchParse.conData(reply(body + "00"))).toBe("");
    expect(DataCatchParse.conData(reply(body + "09" + "aabbcc"))).toBe("");
    expect(DataCatchParse.conData(reply(body + "03" + "aabbcc").slice(0, -2) + "00")).toBe("");
  });

  it("disData gives the four data bytes of a valid reply", () => {
    const good = reply(DIS_READ);
    expect(DataCatchParse.disData(good)).toBe("11223344");
    expect(DataCatchParse.disData(good.slice(0, -2) + "00")).toBe("");
    expect(DataCatchParse.disData(reply("0b25030001"))).toBe("");
  });

  describe("compressed-data record table", () => {
    // The length sits in the top 10 bits, above 22 low bits. Multiplication is used because `<<`
    // works on signed 32-bit numbers: 1000 << 22 would be negative and print with a minus sign.
    const word = (len: number) => (len * 2 ** 22 + 0x1234).toString(16).padStart(8, "0");
    // Four record words and a closing word whose length field is 1000. That 1000 marks the end of
    // a block and is not added to the data length.
    const block = (...lens: number[]) => lens.map(word).join("") + word(1000);

    it("reads words, lengths and blocks", () => {
      // Three blocks of five words give 15. The lengths add up to 1 + 2 + 3 = 6, and the middle
      // block, with no length set, is not counted as filled.
      const table = block(1, 0, 0, 2) + block(0, 0, 0, 0) + block(0, 0, 0, 3);
      expect(DataCatchParse.compressSheet(table)).toHaveLength(15);
      expect(DataCatchParse.compressSheet(table)[0]).toBe(0x400000 + 0x1234);
      expect(DataCatchParse.compressDataLength(table)).toBe(6);
      expect(DataCatchParse.compressBlockCnt(table)).toBe(2);
    });

    it("counts three filled blocks of ten, and ignores records after the last closing word", () => {
      // Indexes 1, 4 and 7 are the filled blocks. The loose word of length 7 after the last
      // closing word adds to the data length, 3 * 5 + 7 = 22, but does not form a block.
      const blocks = Array.from({ length: 10 }, (_, i) =>
        i % 3 === 1 ? block(0, 5, 0, 0) : block(0, 0, 0, 0),
      );
      const table = blocks.join("") + word(7);
      expect(DataCatchParse.compressBlockCnt(table)).toBe(3);
      expect(DataCatchParse.compressDataLength(table)).toBe(3 * 5 + 7);
    });

    it("ignores a partial last word", () => {
      expect(DataCatchParse.compressSheet(word(1) + "abcd")).toHaveLength(1);
    });
  });

  describe("rebuild", () => {
    it.each([
      ["condition write", () => getDataCatchConWriteCmdString("2000B000", "0a0b0c")],
      ["condition read", () => getDataCatchConReadCmdString("2000B000", 128)],
      ["display write", () => getDataCatchDisWriteCmdString("2000B010", "89abcdef", 4)],
      ["display read", () => getDataCatchDisReadCmdString("2000B020", 2, { reqN: "0001" })],
    ])("a %s gets a fresh nonce and keeps its request", (_name, build) => {
      // The first nonce goes to `build` and the second to `rebuild`, which lets the test tell a
      // newly drawn nonce from a copied one.
      fixNonces("1234", "5678");
      const first = build();
      const again = DataCatchParse.rebuild(first);
      expect(again.substring(2, 6)).toBe("5678");
      const a = HexCmdCryption.decrypt(first);
      const b = HexCmdCryption.decrypt(again);
      expect(DataCatchParse.isValid(b)).toBe(true);
      // Compares from the length byte to the end of the payload. Nonce and checks are expected to
      // differ, as the checks are computed again for the new nonce.
      expect(b.substring(6, b.length - 6)).toBe(a.substring(6, a.length - 6));
    });

    // The number is what a display reply is matched by, so a rebuilt request must still accept the
    // reply to its first sending.
    it("keeps the request number of a display read", () => {
      const again = DataCatchParse.rebuild(
        getDataCatchDisReadCmdString("2000B020", 4, { reqN: "0001" }),
      );
      expect(HexCmdCryption.decrypt(again).substring(12, 16)).toBe("0001");
    });

    // Anything that does not decipher to a valid frame with a known command is returned as it is,
    // without throwing. The last row has correct checks, so it is the command 26 alone that stops
    // it.
    it.each([
      ["not valid", "D1123408F0020AD11C26CA8401C71C"],
      ["short", "D1123401"],
      ["not hex", "D1123408F0020AD11C26CA84zzC71B"],
      ["other command", HexCmdCryption.encrypt(addSum2XorByteStr("D112340226ab"))],
    ])("returns the text unchanged when %s", (_name, frame) => {
      expect(DataCatchParse.rebuild(frame)).toBe(frame);
    });
  });
});

describe("a reply to a read frame", () => {
  const LOGIC = getLogicReadCmdString("0517");
  const DRIVE = getFreqReadCmdString("0500");
  const MEMORY = getAddsOperatorReadCmd("2000A200", 4);
  const reply = (body: string) => addXorByteStr(body);

  // The two flags separate "belongs to this request" from "carries its value": a refusal with code
  // 17 at the same address is the first but not the second. The cut reply has a correct check
  // byte, so its length must be tested too. For the drive, the parameter 0500 has to match as well
  // as the address 30000141.
  it.each([
    ["the logic value", LOGIC, reply("A911000005170000007F"), true, true],
    ["a refusal of it", LOGIC, reply("A91700000517" + "00000000"), true, false],
    ["the next parameter's", LOGIC, reply("A911000005180000007F"), false, false],
    ["a damaged check byte", LOGIC, "A911000005170000007F00", false, false],
    ["a reply cut short", LOGIC, reply("A91100000517000000"), false, false],
    ["another head", LOGIC, reply("19110000051700000000"), false, false],
    ["the drive's value", DRIVE, reply("A9113000014105000DAC"), true, true],
    ["another drive parameter's", DRIVE, reply("A9113000014105010DAC"), false, false],
    ["the state word", MEMORY, reply("A911" + "2000A200" + "00000010"), true, true],
    ["the word after it", MEMORY, reply("A911" + "2000A201" + "00000010"), false, false],
  ])("%s", (_name, frame, hex, ofFrame, answers) => {
    expect(replyOfFrame(hex, frame)).toBe(ofFrame);
    // The lower-case copy shows that a reply is matched whatever its letter case.
    expect(replyAcceptsFrame(hex.toLowerCase(), frame)).toBe(answers);
  });
});
