// The firmware image of a CAN board screen: an Intel HEX file laid into the screen's 1 MiB
// flash image for one program range, the program's extent in 256-byte blocks, and the
// check of the header the firmware build put at the start of the range.

import { settings } from "../config.ts";
import { ct } from "../res/res_string_can.ts";
import { pick, type TextTable } from "../res/res_string.ts";
import { forEachLine, HEX_DATA, HEX_END, HEX_EXTENDED_LINEAR } from "../utils/intel_hex.ts";
import { LOG_GREEN, LOG_RED } from "./can_board_ops.ts";
import { CAN_BLOCK_SIZE, FLASH_BASE } from "./can_upgrade_helper.ts";
import { readFile } from "./file_helper.ts";

/** The flash image of a screen: 0x08000000 to 0x080FFFFF. */
export const CAN_IMAGE_SIZE = 0x100000;
/** The part a form-A read fills; it holds every form-A range. */
const FORM_A_FILL = 0x40000;
/** Lines of 2 to 399 characters are read. */
const LINE_MIN = 2;
const LINE_MAX = 399;
/** The component boards' image marker, 5A A5 at offset 406. */
const IMAGE_MARKER = 0xa55a;

/** What the reader reads and sets of its screen. */
export interface CanImagePage {
  readonly firmwarePath: string;
  readonly firmwareImage: Uint8Array;
  flashStart: number;
  flashEnd: number;
  headerSize: number;
  checksumOffset: number;
  programSize: number;
  blockCount: number;
  /** Component screen: 1 (header with marker, PCB number, version and sum) or 2 (a sum alone). */
  fileLayout: number;
  markerOffset: number;
  versionOffset: number;
  pcbOffset: number;
  pcbNumber: number[];
  deviceVersion: number[];
  _devName: string;
  /** The form-A screen's board file word; null on the component screen, which checks more. */
  readonly boardFileWord: TextTable | null;
  addInfoLog(text: string, opts?: { colorStr?: string }): void;
}

/** The file name part of a path: after its last "/", or the whole path. */
export function firmwareFileName(path: string): string {
  return path.substring(path.lastIndexOf("/") + 1);
}

/**
 * Reads the file at path into the image for the range [start, end): every data record
 * that begins inside the range is written whole. `programSize` becomes the span from start
 * to the end of the highest byte written inside the range, so a gap is sent with the fill
 * and nothing is sent past the program. Answers the kept lines (types 00, 01 and 04); an
 * empty list when the file cannot be read, or a line it reads holds a short or non-hex
 * field or a check byte that does not match.
 */
export async function _codeDataReadBySTM(
  page: CanImagePage,
  path: string,
  start: number,
  end: number,
): Promise<string[]> {
  page.programSize = 0;
  let text: string;
  try {
    text = await readFile(path);
  } catch (e) {
    console.log("firmware file:", e);
    return [];
  }
  const image = page.firmwareImage;
  const kept: string[] = [];
  let upper = 0;
  let top = start;
  const whole = forEachLine(text, (line) => {
    if (line.length < LINE_MIN || line.length > LINE_MAX) return true;
    if (!line.hexCheckOk) return false;
    const count = line.byteCount;
    const type = line.recordType;
    const low = line.address;
    if (count < 0 || type < 0 || low < 0) return false;
    if (type === HEX_EXTENDED_LINEAR) {
      const hi = line.upperAddress;
      if (hi < 0) return false;
      upper = hi * 0x10000;
    }
    const address = low + upper;
    if (type === HEX_DATA || type === HEX_END || type === HEX_EXTENDED_LINEAR) {
      kept.push(text.substring(line.start, line.end));
    }
    if (type !== HEX_DATA || address < start || address >= end) return true;
    for (let j = 0; j < count; j++) {
      const b = line.dataByte(j);
      if (b < 0) return false;
      const at = address + j - FLASH_BASE;
      if (at < image.length) image[at] = b;
    }
    if (count > 0) top = Math.max(top, Math.min(address + count, end));
    return true;
  });
  if (!whole) return [];
  page.programSize = top - start;
  return kept;
}

function le32(image: Uint8Array, at: number): number {
  return (
    (image[at]! | (image[at + 1]! << 8) | (image[at + 2]! << 16) | (image[at + 3]! << 24)) >>> 0
  );
}

function sumOf(image: Uint8Array, from: number, to: number): number {
  let s = 0;
  for (let i = from; i < to; i++) s += image[i]!;
  return s % 2 ** 32;
}

/**
 * The sum of [from, to) without the four bytes of the stored sum at `at` where they lie
 * inside it (the door board's image keeps its sum inside the program).
 */
function sumLessStored(image: Uint8Array, from: number, to: number, at: number): number {
  const sum = sumOf(image, from, to);
  if (at < from || at + 4 > to) return sum;
  return (sum - sumOf(image, at, at + 4) + 2 ** 32) % 2 ** 32;
}

/**
 * Prepares the image, reads the file and checks the image's header. True when the program
 * may be sent; then `programSize`, `blockCount` and (component screen) `deviceVersion` are
 * set. A read that fails leaves the image as a fresh screen's.
 */
export async function _readFirmwareFile(page: CanImagePage): Promise<boolean> {
  const image = page.firmwareImage;
  const fill = page.boardFileWord === null ? CAN_IMAGE_SIZE : FORM_A_FILL;
  image.fill(0xff, 0, fill);
  const lines = await _codeDataReadBySTM(page, page.firmwarePath, page.flashStart, page.flashEnd);
  const ok = lines.length > 0 && checkImage(page);
  if (!ok) {
    image.fill(0xff, 0, fill);
    page.programSize = 0;
    return false;
  }
  page.blockCount = Math.ceil(page.programSize / CAN_BLOCK_SIZE);
  return true;
}

function checkImage(page: CanImagePage): boolean {
  const image = page.firmwareImage;
  const start = page.flashStart - FLASH_BASE;
  const end = page.flashEnd - FLASH_BASE;
  const stored = le32(image, start + page.checksumOffset);
  const name = firmwareFileName(page.firmwarePath);
  const sizeLine = () =>
    page.addInfoLog(ct("程序") + ct("大小") + ":" + page.programSize + " Bytes");
  if (page.boardFileWord !== null) {
    if (stored !== sumLessStored(image, start + page.headerSize, end, start + page.checksumOffset))
      return false;
    page.addInfoLog(pick(page.boardFileWord) + ":" + name + ct("读取成功"), {
      colorStr: LOG_GREEN,
    });
    sizeLine();
    return true;
  }
  let sum: number;
  let version: number;
  if (page.fileLayout === 1) {
    const marker = image[start + page.markerOffset]! | (image[start + page.markerOffset + 1]! << 8);
    if (marker !== IMAGE_MARKER) {
      page.addInfoLog(ct("程序校验") + ct("字节") + ct("失败"), { colorStr: LOG_RED });
      return false;
    }
    const pcb = image.subarray(start + page.pcbOffset, start + page.pcbOffset + 5);
    if (!page.pcbNumber.every((b, i) => pcb[i] === b)) {
      page.addInfoLog(ct("程序校验") + "PCB" + ct("号") + ct("失败"), { colorStr: LOG_RED });
      return false;
    }
    sum = sumOf(image, start + page.headerSize, end);
    version = start + page.versionOffset;
  } else if (page.fileLayout === 2) {
    sum = sumLessStored(image, start, end, start + page.checksumOffset);
    // No version of its own in this layout: the image's first two bytes stand for it.
    version = 0;
  } else return false;
  if (stored !== sum && stored !== settings.componentSumBypass >>> 0) {
    page.addInfoLog(ct("程序校验") + ct("和数") + ct("错误"), { colorStr: LOG_RED });
    return false;
  }
  page.deviceVersion = [image[version + 1]!, image[version]!];
  page.addInfoLog(
    ct("程序") + ct("文件") + ":" + name + "[" + page._devName + "]" + ct("读取成功"),
    { colorStr: LOG_GREEN },
  );
  sizeLine();
  return true;
}
