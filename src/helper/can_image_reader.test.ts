/*
 * Runs the firmware image reader against generated Intel HEX files kept in an in-memory file
 * system, and checks the verdict, the bytes laid into the page's image, the size and block count,
 * and the lines logged. A test builds a page object, writes a fixture to the page's path and lets
 * the reader fill the page in place. Most cases go through _readFirmwareFile, while those about
 * the program's extent call _codeDataReadBySTM directly with an explicit range. The platform and
 * the language index are module-wide state, so both are set afresh before each test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  CAN_RANGES,
  COMPONENT_SUM_BYPASS,
  canHeaderHex,
  tailSumHex,
  writeIntelHex,
  type FirmwareImage,
} from "../../sim/firmware_images.ts";
import { settings } from "../config.ts";
import { setPlatform } from "../platform/index.ts";
import { createMemoryPlatform } from "../platform/memory/index.ts";
import { canBoardFileWords } from "../res/res_string_can.ts";
import { ResString, type TextTable } from "../res/res_string.ts";
import {
  _codeDataReadBySTM,
  _readFirmwareFile,
  CAN_IMAGE_SIZE,
  type CanImagePage,
} from "./can_image_reader.ts";

// Mutes console output for the whole run. The lines the tests compare arrive through the page's
// addInfoLog, so muting hides none of them.
vi.spyOn(console, "log").mockImplementation(() => undefined);

/**
 * Kept at module level so that the read helper and the tests write to the same file system the
 * reader gets through setPlatform.
 */
let platform: ReturnType<typeof createMemoryPlatform>;
// A new memory platform means no file written by one test can be found by the next. The language
// index goes back to 0 because the Traditional Chinese tests leave it at 1.
beforeEach(() => {
  platform = createMemoryPlatform({ system: "android", dataDir: "/data" });
  setPlatform(platform);
  ResString._languageIndex = 0;
});

/**
 * Adds the captured log to the page, in call order, so a test can compare the complete output and
 * also prove that nothing was logged.
 */
interface TestPage extends CanImagePage {
  lines: string[];
}

const CAR_TOP_PATH = "/data/OTA_JDB/OTAJDB_test.hex";
/**
 * Pages receive this very array, not a copy. Tests that need another number assign a new array to
 * pcbNumber; changing the bytes in place would alter the later tests too.
 */
const HPA3504_PCB = [0x08, 0x84, 0x00, 0x02, 0x99];

function formAPage(
  range: { start: number; end: number } = CAN_RANGES.carTop,
  word: TextTable = canBoardFileWords.carTop,
  path = CAR_TOP_PATH,
): TestPage {
  const lines: string[] = [];
  // The size, block count, version and image start out zeroed because the reader writes its
  // results into them. The sum field at 412 lies inside the 512 header bytes, which count towards
  // the program size.
  return {
    firmwarePath: path,
    firmwareImage: new Uint8Array(CAN_IMAGE_SIZE),
    flashStart: range.start,
    flashEnd: range.end,
    headerSize: 512,
    checksumOffset: 412,
    programSize: 0,
    blockCount: 0,
    fileLayout: 0,
    markerOffset: 0,
    versionOffset: 0,
    pcbOffset: 0,
    pcbNumber: [0, 0, 0, 0, 0],
    deviceVersion: [0, 0],
    _devName: "",
    boardFileWord: word,
    // A coloured line is stored as colour, space, text and an uncoloured one as text alone, so the
    // expected strings check the colour as well.
    addInfoLog(text, { colorStr = "" } = {}) {
      lines.push(colorStr === "" ? text : `${colorStr} ${text}`);
    },
    lines,
  };
}

/**
 * Builds on the form-A page. The spread copies the reference to the lines array that addInfoLog
 * pushes to, so logging still shows up in the new object. The header fields lie in sequence: five
 * PCB bytes at 401 to 405, the marker from 406, the version from 408, the first layout's sum at
 * 412. The second layout has its sum at 0x14000 instead.
 */
function componentPage(layout: 1 | 2, path = "/data/OTA_BJ/OTABJ_HPA3504.hex"): TestPage {
  const range = layout === 1 ? CAN_RANGES.carDisplay : CAN_RANGES.oriel05;
  return {
    ...formAPage(range, canBoardFileWords.carTop, path),
    boardFileWord: null,
    fileLayout: layout,
    checksumOffset: layout === 1 ? 412 : 0x14000,
    markerOffset: 406,
    versionOffset: 408,
    pcbOffset: 401,
    pcbNumber: HPA3504_PCB,
    _devName: "主门HPA3504 - 轿内通道",
  };
}

async function read(page: TestPage, text: string | Uint8Array, path = page.firmwarePath) {
  // Raw bytes are accepted besides text so that a test can store a file that is not valid UTF-8.
  if (typeof text === "string") await platform.fs.writeText(path, text);
  else await platform.fs.writeBytes(path, text);
  // The reader is handed only the page, so the path argument changes where the file is written,
  // not where the page points.
  return _readFirmwareFile(page);
}

/** The page's image over the fixture's range equals what the fixture promises. */
function holds(page: TestPage, img: FirmwareImage): boolean {
  // Image index 0 stands for address 0x08000000; a record at 0x08012000 therefore lands at index
  // 0x12000.
  const at = img.base - 0x08000000;
  return Buffer.from(page.firmwareImage.subarray(at, at + img.flash.length)).equals(
    Buffer.from(img.flash),
  );
}

describe("reading a form-A image", () => {
  // The 512 header bytes and 768 program bytes give 1280, which is 5 blocks of 256.
  it("lays the program into the image and counts its blocks", async () => {
    const img = canHeaderHex(CAN_RANGES.carTop);
    const page = formAPage();
    expect(await read(page, img.text)).toBe(true);
    expect(holds(page, img)).toBe(true);
    expect(page.programSize).toBe(512 + 768);
    expect(page.blockCount).toBe(5);
    expect(page.lines).toEqual([
      "ff00bb00 车厢上通讯板程序文件:OTAJDB_test.hex读取成功",
      "程序大小:1280 Bytes",
    ]);
  });

  it.each([
    ["CRLF line ends", { crlf: true }],
    ["a record of type 02 among them (the last 04 stays in force)", { refusedRecord: true }],
    ["an over-long line", { longLine: true }],
    ["data after the end record", { afterEnd: true }],
    ["records of 16 bytes", { recordBytes: 16 }],
  ])("reads the same image with %s", async (_, opts) => {
    // The comparison uses the plain fixture, not the varied one, so the variation must leave no
    // trace in the image.
    const page = formAPage();
    expect(await read(page, canHeaderHex(CAN_RANGES.carTop, opts).text)).toBe(true);
    expect(holds(page, canHeaderHex(CAN_RANGES.carTop))).toBe(true);
    expect(page.blockCount).toBe(5);
  });

  it("skips blank lines, a lone carriage return and lines of 400 characters or more", async () => {
    const img = canHeaderHex(CAN_RANGES.carTop);
    // The first line stays in front and the odd lines go in directly after it, so the reader has
    // to carry on correctly with the remaining records.
    const [first, ...rest] = img.text.split("\n");
    // 194 data bytes make a line of 399 characters; with its carriage return, 400.
    const long = writeIntelHex([{ address: 0x08012000, data: new Uint8Array(194) }])
      .split("\n")
      .find((l) => l.substring(7, 9) === "00")!;
    // Counted out: 1 colon, 2 digits of length, 4 of address, 2 of type, 388 for the 194 data
    // bytes and 2 for the check byte make 399. This guards the test itself, since one character
    // less would put the line under the limit.
    expect(long).toHaveLength(399);
    const page = formAPage();
    const text = [first, "", "\r", long + "\r", ...rest].join("\n");
    expect(await read(page, text)).toBe(true);
    // The long record carries zeros, so 0xff here shows that it was skipped and the fill was left
    // in place.
    expect(page.firmwareImage[0x12000]).toBe(0xff);
    expect(holds(page, img)).toBe(true);
  });

  it("reads a line of 399 characters", async () => {
    const page = formAPage();
    const long = writeIntelHex([{ address: 0x08012000, data: new Uint8Array(194) }]);
    await platform.fs.writeText("/data/x", long);
    await _codeDataReadBySTM(page, "/data/x", 0x08010000, 0x08027800);
    expect(page.firmwareImage[0x12000]).toBe(0);
  });

  it.each([
    ["a wrong sum", { wrongSum: true }],
    ["a sum field never written", { sumField: 0xffffffff }],
    ["the bypass value, which form A does not know", { sumField: COMPONENT_SUM_BYPASS }],
  ])("refuses %s and logs nothing", async (_, opts) => {
    const page = formAPage();
    expect(await read(page, canHeaderHex(CAN_RANGES.carTop, opts).text)).toBe(false);
    expect(page.lines).toEqual([]);
  });

  // The regular expression has no global flag, so only the first 32-byte data record after a line
  // break is damaged: its first data byte becomes G0. In the last case 0xff and 0xfe are bytes
  // that never occur in UTF-8.
  it.each([
    ["a stray line of a few characters", canHeaderHex(CAN_RANGES.carTop, { strayLine: true }).text],
    [
      "a data byte that is no hex",
      canHeaderHex(CAN_RANGES.carTop).text.replace(/(\n:20[0-9A-F]{6}00)../, "$1G0"),
    ],
    ["a file without records", "\n\n"],
    [
      "a record whose check byte does not match",
      canHeaderHex(CAN_RANGES.carTop, { badRecordCheck: true }).text,
    ],
    ["bytes that are no UTF-8 text", Uint8Array.of(0x3a, 0xff, 0xfe, 0x0a)],
  ])("fails on %s as an unreadable file, leaving nothing behind", async (_, bad) => {
    const page = formAPage();
    expect(await read(page, bad)).toBe(false);
    expect(page.programSize).toBe(0);
    // The page that failed and an untouched one read the same good file, made with another seed.
    // Equal images and counts prove that the failed attempt left no bytes or sizes to leak into a
    // later read.
    const fresh = formAPage();
    const good = canHeaderHex(CAN_RANGES.carTop, { seed: 4 }).text;
    expect(await read(page, good)).toBe(true);
    expect(await read(fresh, good)).toBe(true);
    expect(Buffer.from(page.firmwareImage).equals(Buffer.from(fresh.firmwareImage))).toBe(true);
    expect([page.programSize, page.blockCount]).toEqual([fresh.programSize, fresh.blockCount]);
  });

  // Passing undefined picks the default range and word. Nothing was written to this path, and the
  // missing file must give false rather than an exception.
  it("fails on a file that is not there", async () => {
    expect(await _readFirmwareFile(formAPage(undefined, undefined, "/data/none.hex"))).toBe(false);
  });
});

describe("the program's extent", () => {
  const start = CAN_RANGES.carTop.start;
  const end = CAN_RANGES.carTop.end;
  // Each chunk is an address and a byte count. The data is 0x11, so written bytes stand out from
  // the 0xff the tests fill the image with.
  const records = (...chunks: [number, number][]) =>
    writeIntelHex(chunks.map(([a, n]) => ({ address: a, data: new Uint8Array(n).fill(0x11) })));

  // The size is the distance from the range's start to the end of the last byte taken, not a sum
  // of record lengths. With a gap, 16 bytes at offset 0x800 end at 0x810, although only 32 bytes
  // were written.
  it.each([
    ["nothing in the range", records([start - 0x100, 16]), 0],
    ["256 bytes", records([start, 128], [start + 128, 128]), 256],
    ["257 bytes", records([start, 128], [start + 128, 128], [start + 256, 1]), 257],
    // A gap is part of the program: its blocks go out with the fill.
    ["a gap", records([start, 16], [start + 0x800, 16]), 0x810],
    // Records written twice count once.
    ["an overlap", records([start, 128], [start + 128, 128], [start, 128], [start + 16, 16]), 256],
    // A record that begins inside is written whole; the extent stops at the range's end.
    ["a record at the end", records([end - 4, 16]), end - start],
    ["a record beginning before the range", records([start - 8, 16]), 0],
  ])("%s", async (_, text, size) => {
    const page = formAPage();
    await platform.fs.writeText("/data/x", text);
    page.firmwareImage.fill(0xff);
    // The result is non-empty even in the cases whose size is 0: a file with records but none in
    // the range is still readable.
    expect((await _codeDataReadBySTM(page, "/data/x", start, end)).length).toBeGreaterThan(0);
    expect(page.programSize).toBe(size);
  });

  it("writes a record at the range's end whole, beyond the end", async () => {
    const page = formAPage();
    page.firmwareImage.fill(0xff);
    await platform.fs.writeText("/data/x", records([end - 4, 16]));
    await _codeDataReadBySTM(page, "/data/x", start, end);
    // The record covers end - 4 up to end + 11, so this is its last byte.
    expect(page.firmwareImage[end - 0x08000000 + 11]).toBe(0x11);
    // A record that began before the range left nothing.
    await platform.fs.writeText("/data/x", records([start - 8, 16]));
    // The record's ninth byte would fall exactly on the range's start. Refilling first makes sure
    // that a 0xff there comes from this read having skipped the record whole.
    page.firmwareImage.fill(0xff);
    await _codeDataReadBySTM(page, "/data/x", start, end);
    expect(page.firmwareImage[start - 0x08000000]).toBe(0xff);
  });

  it("sends a program with a gap whole: every block up to its last byte", async () => {
    const img = canHeaderHex(CAN_RANGES.carTop, { size: 4 * 256, gap: [256, 768] });
    const page = formAPage();
    expect(await read(page, img.text)).toBe(true);
    // The size is 512 + 1024 = 1536 bytes, so 6 blocks; leaving out the gap's blocks would give
    // fewer.
    expect(page.programSize).toBe(512 + 4 * 256);
    expect(page.blockCount).toBe(6);
    expect(holds(page, img)).toBe(true);
  });
});

describe("reading a component image", () => {
  it("first layout: checks marker, PCB number and sum, and takes the version high byte first", async () => {
    const page = componentPage(1);
    const img = canHeaderHex(CAN_RANGES.carDisplay, { pcbNumber: HPA3504_PCB, version: 0x0102 });
    expect(await read(page, img.text)).toBe(true);
    expect(page.deviceVersion).toEqual([0x01, 0x02]);
    expect(page.lines).toEqual([
      "ff00bb00 程序文件:OTABJ_HPA3504.hex[主门HPA3504 - 轿内通道]读取成功",
      "程序大小:1280 Bytes",
    ]);
  });

  // Each refusal logs exactly one red line and no success line.
  it.each([
    ["swapped marker bytes", { swappedMarker: true }, "ffff0000 程序校验字节失败"],
    ["another PCB number", { pcbNumber: [8, 0x84, 0, 3, 0x48] }, "ffff0000 程序校验PCB号失败"],
    ["a wrong sum", { wrongSum: true }, "ffff0000 程序校验和数错误"],
    // The bypass skips only the sum.
    [
      "the bypass with another PCB number",
      { pcbNumber: [1, 2, 3, 4, 5], sumField: COMPONENT_SUM_BYPASS },
      "ffff0000 程序校验PCB号失败",
    ],
  ])("first layout refuses %s", async (_, opts, line) => {
    const page = componentPage(1);
    // The case's options are spread last, so a PCB number given there replaces the matching one.
    const img = canHeaderHex(CAN_RANGES.carDisplay, { pcbNumber: HPA3504_PCB, ...opts });
    expect(await read(page, img.text)).toBe(false);
    expect(page.lines).toEqual([line]);
  });

  // Unlike a failed marker, PCB number or sum, a damaged record logs nothing in either layout.
  it.each([
    [
      "first",
      1 as const,
      canHeaderHex(CAN_RANGES.carDisplay, { pcbNumber: HPA3504_PCB, badRecordCheck: true }),
    ],
    ["second", 2 as const, tailSumHex(CAN_RANGES.oriel05, { badRecordCheck: true })],
  ])("%s layout refuses a record whose check byte does not match", async (_, layout, img) => {
    const page = componentPage(layout);
    page.pcbNumber = layout === 1 ? HPA3504_PCB : [0, 0, 0, 0, 0];
    expect(await read(page, img.text)).toBe(false);
    expect(page.lines).toEqual([]);
  });

  it("takes the bypass value in place of the sum", async () => {
    const page = componentPage(1);
    const img = canHeaderHex(CAN_RANGES.carDisplay, {
      pcbNumber: HPA3504_PCB,
      sumField: COMPONENT_SUM_BYPASS,
    });
    // Ties the fixture's constant to the configured one, so a change to just one of them fails
    // here.
    expect(COMPONENT_SUM_BYPASS).toBe(settings.componentSumBypass);
    expect(await read(page, img.text)).toBe(true);
  });

  it("second layout: the sum at 0x14000, no header checks, the version from image offsets 1 and 0", async () => {
    const page = componentPage(2, "/data/OTA_BJ/OTABJ_ORIEL05.hex");
    page.pcbNumber = [0, 0, 0, 0, 0];
    const img = tailSumHex(CAN_RANGES.oriel05);
    expect(await read(page, img.text)).toBe(true);
    expect(holds(page, img)).toBe(true);
    // Both bytes are 0xff, the value the reader leaves where no record wrote.
    expect(page.deviceVersion).toEqual([0xff, 0xff]);
    // The page is used again and its log keeps growing, hence the check of the last line only.
    expect(await read(page, tailSumHex(CAN_RANGES.oriel05, { wrongSum: true }).text)).toBe(false);
    expect(page.lines.at(-1)).toBe("ffff0000 程序校验和数错误");
  });

  it("fills the whole image: nothing of a form-A read stays behind", async () => {
    const page = componentPage(1);
    // Starting from zeros, a 0xff found afterwards must have been put there by the read.
    page.firmwareImage.fill(0x00);
    const img = canHeaderHex(CAN_RANGES.carDisplay, { pcbNumber: HPA3504_PCB });
    expect(await read(page, img.text)).toBe(true);
    expect(page.firmwareImage.subarray(0x40000).every((b) => b === 0xff)).toBe(true);
  });
});

describe("the lines in Traditional Chinese", () => {
  it.each([
    [canBoardFileWords.carTop, "車廂上通訊板程序文件:OTAJDB_test.hex讀取成功"],
    [canBoardFileWords.carDisplay, "轎内顯示板程序文件:OTAJDB_test.hex讀取成功"],
    [canBoardFileWords.hall, "外召板程序文件:OTAJDB_test.hex讀取成功"],
  ])("%j", async (word, line) => {
    ResString._languageIndex = 1;
    // The same range and file name serve all three cases, so the board's name in the line can only
    // come from the word passed in.
    const page = formAPage(CAN_RANGES.carDisplay, word);
    expect(await read(page, canHeaderHex(CAN_RANGES.carDisplay).text)).toBe(true);
    expect(page.lines).toEqual([`ff00bb00 ${line}`, "程序大小:1280 Bytes"]);
  });

  it("of a component image", async () => {
    ResString._languageIndex = 1;
    const page = componentPage(1);
    page._devName = "主門HPA3504 - 轎内通道";
    await read(page, canHeaderHex(CAN_RANGES.carDisplay, { pcbNumber: HPA3504_PCB }).text);
    expect(page.lines[0]).toBe(
      "ff00bb00 程序文件:OTABJ_HPA3504.hex[主門HPA3504 - 轎内通道]讀取成功",
    );
    // Emptied in place because addInfoLog holds on to this array; a new array assigned to the page
    // would stay empty.
    page.lines.length = 0;
    await read(
      page,
      canHeaderHex(CAN_RANGES.carDisplay, { pcbNumber: HPA3504_PCB, wrongSum: true }).text,
    );
    expect(page.lines).toEqual(["ffff0000 程序校驗和數錯誤"]);
  });
});
