// Frame builders, checks and decoders of every frame family on the link.
// Builders never validate widths, checks never throw, decoders give "" or 0 for
// what they cannot read. Builders give mixed case; the link manager upper-cases.

import {
  byteToStr,
  bytesToStr,
  hexStrFormat,
  hexStrFormatTail,
  randomStr,
  strToBytes,
} from "./hex_util.ts";
import { readFileAsBytes } from "../helper/file_helper.ts";
import { pick } from "../res/res_string.ts";
import { HEX_CMD_CRYPTION_KEY, HEX_CMD_CRYPTION_PAIR_MOVE } from "./hex_cmd_cryption_key.ts";

/** Flags the screens write directly. */
export const addsParserFlags = {
  /** Door frames address the main door drive when true, the secondary one otherwise. */
  doorFreqMode_isMain: true,
};

// ---------------------------------------------------------------- board types

export const CODE_TYPE_FREQ = 0;
export const CODE_TYPE_LOGIC = 1;
export const CODE_TYPE_DOOR = 21;
export const CODE_TYPE_GROUP = 24;
export const CODE_TYPE_EXIO = 66;

const SEL_FREQ = "30000141";
const SEL_DOOR_MAIN = "40000140";
const SEL_DOOR_SECOND = "40000141";
const SEL_GROUP = "50000141";
const SEL_EXIO = "80000141";

function xorOf(bytes: readonly number[]): number {
  let x = 0;
  for (const b of bytes) x ^= b;
  return x;
}

function sumOf(bytes: readonly number[]): number {
  let s = 0;
  for (const b of bytes) s += b;
  return s;
}

// ---------------------------------------------------------------- controller frames

/** Appends the XOR of every byte after the head. */
export function addXorByteStr(hex: string): string {
  return hex + byteToStr(xorOf(strToBytes(hex.substring(2))));
}

/** The last byte is the XOR of the bytes between the head and it. */
export function checkResponseXor(hex: string): boolean {
  if (hex.length < 6) return false;
  try {
    const x = byteToStr(xorOf(strToBytes(hex.substring(2, hex.length - 2))));
    return x === hex.substring(hex.length - 2).toLowerCase();
  } catch {
    return false;
  }
}

/**
 * Whether a reply is one the board sent for this frame (both hex): 11 bytes closed by the
 * right check byte, naming the frame's address field and, through a board's selector, its
 * parameter address, whatever its status. A damaged, late, doubled or readdressed reply is
 * not.
 */
export function replyOfFrame(reply: string, frame: string): boolean {
  if (reply.length !== 22 || frame.length !== 22 || !checkResponseXor(reply)) return false;
  const r = reply.toUpperCase();
  const f = frame.toUpperCase();
  if (r.substring(0, 2) !== f.substring(0, 2) || r.substring(4, 12) !== f.substring(4, 12)) {
    return false;
  }
  const board = f.substring(2, 4) === "30" || f.substring(2, 4) === "31";
  return !board || r.substring(12, 16) === f.substring(12, 16);
}

/**
 * The board's acceptance ("11") of this frame: a refused reply carries no value of a read and
 * confirms no write.
 */
export function replyAcceptsFrame(reply: string, frame: string): boolean {
  return replyOfFrame(reply, frame) && reply.substring(2, 4) === "11";
}

export function getLogicReadCmdString(address: string): string {
  const pad = address.length === 4 ? "0000" : "";
  return addXorByteStr("A9" + "15" + pad + address + "00000000");
}

export function getLogicWriteCmdString(address: string, value: string | null | undefined): string {
  const pad = address.length === 4 ? "0000" : "";
  const v = value == null || value.length === 0 ? "00000000" : value;
  return addXorByteStr("A9" + "25" + pad + address + v);
}

export function getFreqReadCmdString(address: string): string {
  return addXorByteStr("A9" + "30" + SEL_FREQ + address + "0000");
}

export function getFreqWriteCmdString(address: string, value: string): string {
  return addXorByteStr("A9" + "31" + SEL_FREQ + address + value);
}

/** The door drive's selector as the main/secondary flag stands now. */
export function doorFreqSelector(): string {
  return addsParserFlags.doorFreqMode_isMain ? SEL_DOOR_MAIN : SEL_DOOR_SECOND;
}

export function getDoorFreqReadCmdString(address: string): string {
  return addXorByteStr("A9" + "30" + doorFreqSelector() + address + "0000");
}

export function getGroupCtrlReadCmdString(address: string): string {
  return addXorByteStr("A9" + "30" + SEL_GROUP + address + "0000");
}

export function getEXIOReadCmdString(address: string): string {
  return addXorByteStr("A9" + "30" + SEL_EXIO + address + "0000");
}

export function getDoorFreqWriteCmdString(address: string, value: string): string {
  return addXorByteStr("A9" + "31" + doorFreqSelector() + address + value);
}

export function getGroupCtrlWriteCmdString(address: string, value: string): string {
  return addXorByteStr("A9" + "31" + SEL_GROUP + address + value);
}

export function getEXIOWriteCmdString(address: string, value: string): string {
  return addXorByteStr("A9" + "31" + SEL_EXIO + address + value);
}

export function getDevelopOptionsCmd(payload: string): string {
  return addXorByteStr("A9" + "32" + SEL_FREQ + payload);
}

export function getDevelopDoorOptionsCmd(command: string): string {
  return addXorByteStr("A9" + command + SEL_FREQ + "00000000");
}

/** Reads n (1, 2 or 4) bytes at a memory address. */
export function getAddsOperatorReadCmd(address: string, n: number): string {
  return addXorByteStr("A9" + "1" + n.toString(10) + address + "00000000");
}

export function getAddsOperatorReadCmd2(command: string, address: string): string {
  return addXorByteStr("A9" + command + address + "00000000");
}

/** Writes n (1, 2 or 4) bytes at a memory address. */
export function getAddsOperatorWriteCmd(address: string, n: number, value: string): string {
  return addXorByteStr(
    "A9" + "2" + n.toString(16) + hexStrFormat(8, address) + hexStrFormat(8, value),
  );
}

export function getAvailable_C_F_GroupRange(): string {
  return addXorByteStr("A940ffff000000000000");
}

/** C groups by their number, F groups by their number + 0x10. */
export function getAvailable_C_ParamRange(group: number): string {
  return addXorByteStr("A9" + "40ff" + hexStrFormat(2, group.toString(16)) + "000000000000");
}

/** The board type named by a reply's address field. */
export function getCodeTypeFromResponse(hex: string): number {
  if (hex.length < 12) return CODE_TYPE_FREQ;
  const sel = hex.substring(4, 12).toUpperCase();
  if (sel === SEL_FREQ) return CODE_TYPE_FREQ;
  if (sel === SEL_EXIO) return CODE_TYPE_EXIO;
  if (sel === SEL_GROUP) return CODE_TYPE_GROUP;
  if (sel === SEL_DOOR_MAIN || sel === SEL_DOOR_SECOND) return CODE_TYPE_DOOR;
  if (sel.substring(0, 4) === "0000") return CODE_TYPE_LOGIC;
  return CODE_TYPE_FREQ;
}

/** The parameter address a 22-digit frame or reply carries, upper-cased. */
export function getAddrFromCmd(hex: string): string {
  if (hex.length !== 22) return "";
  const type = getCodeTypeFromResponse(hex);
  const addr = type === CODE_TYPE_LOGIC ? hex.substring(8, 12) : hex.substring(12, 16);
  return addr.toUpperCase();
}

export function getCodeTypeFromCodeName(code: string): number {
  switch (code.substring(0, 1).toUpperCase()) {
    case "F":
      return CODE_TYPE_FREQ;
    case "D":
      return CODE_TYPE_DOOR;
    case "C":
    case "P":
      return CODE_TYPE_LOGIC;
    case "G":
      return CODE_TYPE_GROUP;
    case "E":
      return CODE_TYPE_EXIO;
    default:
      return CODE_TYPE_FREQ;
  }
}

const DEV_RESPONSE_TEXTS: Record<string, readonly [string, string]> = {
  "09": ["非法命令字", "非法命令字"],
  "11": ["非法命令字", "非法命令字"],
  "14": ["操作正确", "操作正確"],
  "0C": ["辨识终止", "辨識終止"],
  "0D": ["辨识中", "辨識中"],
  "17": ["参数超限", "参数超限"],
  "12": ["地址超限", "地址超限"],
  "13": ["不允许修改", "不允许修改"],
  "21": ["密码保护", "密码保护"],
};
const DEV_RESPONSE_FAILED = ["操作失败", "操作失敗"] as const;

/** The outcome text of a developer operation's reply code. */
export function transferDevResponseCode(code: string): string {
  return pick(DEV_RESPONSE_TEXTS[code.toUpperCase()] ?? DEV_RESPONSE_FAILED);
}

// ---------------------------------------------------------------- module and bootloader frames

export function getBleFirmwareVersion(): string {
  return addXorByteStr("1954020000");
}

/** The length byte counts every character; only the last 14 bytes travel. */
export function getChangeBleNameCmd(name: string): string {
  const codes: number[] = [];
  for (let i = 0; i < name.length; i++) codes.push(name.charCodeAt(i));
  return addXorByteStr(
    "19" + "55" + byteToStr(name.length) + hexStrFormatTail(28, bytesToStr(codes)),
  );
}

export function getChangeBleBaudRate(baud: number): string {
  return addXorByteStr("19" + "56" + "03" + hexStrFormat(6, baud.toString(16)));
}

export function getChangeMpuBaudRate(baud: number): string {
  return addSumByteStr("65400000" + hexStrFormat(8, baud.toString(16)));
}

/** Appends the low 8 bits of the sum of the bytes after the head (of all with withHead). */
export function addSumByteStr(
  hex: string,
  { withHead = false }: { withHead?: boolean } = {},
): string {
  return hex + byteToStr(sumOf(strToBytes(hex.substring(withHead ? 0 : 2))) & 0xff);
}

export function checkResponseSum(
  hex: string,
  { withHead = false }: { withHead?: boolean } = {},
): boolean {
  if (hex.length < 6) return false;
  try {
    const body = strToBytes(hex.substring(withHead ? 0 : 2, hex.length - 2));
    return byteToStr(sumOf(body) & 0xff) === hex.substring(hex.length - 2).toLowerCase();
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------- firmware transfer frames

const FF16 = "F".repeat(32);
const PIECE = 16;

export function getUpgradeStartCmdString(): string {
  return addXorByteStr("A98000" + FF16);
}

export function getUpgradeEndCmdString(): string {
  return addXorByteStr("A98800" + FF16);
}

/** Start frame, one frame per 16-byte piece (index 1..200, then 1 again), end frame. */
export function breakBytesToCmdsByL(image: ArrayLike<number>): string[] {
  const n = image.length;
  console.log("originLen:" + n);
  const cmds = [getUpgradeStartCmdString()];
  const pieces = Math.ceil(n / PIECE);
  for (let i = 0; i < pieces; i++) {
    const start = PIECE * i;
    const piece = Array.prototype.slice.call(image, start, Math.min(n, start + PIECE)) as number[];
    const data = bytesToStr(piece);
    const index = hexStrFormat(2, ((i % 200) + 1).toString(16));
    cmds.push(addXorByteStr("A9" + "85" + index + data + "F".repeat(32 - data.length)));
  }
  cmds.push(getUpgradeEndCmdString());
  return cmds;
}

/** Reads the firmware file and cuts it like breakBytesToCmdsByL; a read failure rejects. */
export async function breakFileToCmdsByL(path: string): Promise<string[]> {
  return breakBytesToCmdsByL(await readFileAsBytes(path));
}

// ---------------------------------------------------------------- capture frames

const CRYPT_KEY = strToBytes(HEX_CMD_CRYPTION_KEY);
const PAIR_MOVE = HEX_CMD_CRYPTION_PAIR_MOVE;
const PAIR_BACK = [0, 0, 0, 0];
for (let k = 0; k < 4; k++) PAIR_BACK[PAIR_MOVE[k]!] = k;

/** Moves source pair k of b (0 = bits 7–6 … 3 = bits 1–0) to position to[k]. */
function movePairs(b: number, to: readonly number[]): number {
  let out = 0;
  for (let k = 0; k < 4; k++) {
    const pair = (b >> (6 - 2 * k)) & 3;
    out |= pair << (6 - 2 * to[k]!);
  }
  return out;
}

/** Appends the 16-bit sum (high byte first) and the XOR of every byte after the head. */
export function addSum2XorByteStr(hex: string): string {
  const bytes = strToBytes(hex.substring(2));
  return hex + byteToStr(sumOf(bytes) & 0xffff, { byteCnt: 2 }) + byteToStr(xorOf(bytes));
}

export function checkSum2XorByteStr(hex: string): boolean {
  if (hex.length < 10) return false;
  try {
    const bytes = strToBytes(hex.substring(2, hex.length - 6));
    const want = byteToStr(sumOf(bytes) & 0xffff, { byteCnt: 2 }) + byteToStr(xorOf(bytes));
    return want === hex.substring(hex.length - 6).toLowerCase();
  } catch {
    return false;
  }
}

function cryptSpan(frame: string, encrypt: boolean): string {
  if (frame.length < 18) return frame;
  const span = strToBytes(frame.substring(8, frame.length - 6));
  const key = [...CRYPT_KEY, ...strToBytes(frame.substring(2, 6))];
  const n = span.length;
  const out = span.map((b, i) => {
    const mask = (key[i % key.length]! * (n + i)) & 0xff;
    return encrypt ? movePairs(b, PAIR_MOVE) ^ mask : movePairs(b ^ mask, PAIR_BACK);
  });
  return (
    frame.substring(0, 8) +
    bytesToStr(out) +
    frame.substring(frame.length - 6)
  ).toUpperCase();
}

/** The capture frame's command byte and payload scrambling, both directions. */
export const HexCmdCryption = {
  encrypt(frame: string): string {
    return cryptSpan(frame, true);
  },
  decrypt(frame: string): string {
    return cryptSpan(frame, false);
  },
};

function captureFrame(lengthByte: string, body: string): string {
  const plain = "D1" + randomStr(4, { excludeZero: true }) + lengthByte + body;
  return HexCmdCryption.encrypt(addSum2XorByteStr(plain));
}

export function getDataCatchConWriteCmdString(address: string, data: string): string {
  const n = Math.ceil(data.length / 2);
  return captureFrame(
    hexStrFormat(2, (n + 8).toString(16)),
    "22" +
      "05" +
      "00" +
      hexStrFormat(8, address) +
      hexStrFormat(2, n.toString(16)) +
      data.padStart(2 * n, "0"),
  );
}

export function getDataCatchConReadCmdString(address: string, count: number): string {
  return captureFrame(
    "08",
    "23" + "06" + "00" + hexStrFormat(8, address) + hexStrFormat(2, count.toString(16)),
  );
}

export function getDataCatchDisWriteCmdString(
  address: string,
  value: string,
  byteCount: number,
): string {
  return captureFrame(
    "0f",
    "24" +
      "03" +
      "00" +
      "00" +
      "01" +
      "09" +
      hexStrFormat(2, byteCount.toString(16)) +
      hexStrFormat(8, address) +
      hexStrFormatTail(8, value),
  );
}

export function getDataCatchDisReadCmdString(
  address: string,
  byteCount: number,
  { reqN = "0000" }: { reqN?: string } = {},
): string {
  return captureFrame(
    "0b",
    "25" +
      "03" +
      reqN +
      "01" +
      "05" +
      hexStrFormat(2, byteCount.toString(16)) +
      hexStrFormat(8, address),
  );
}

/** A record word's length: its top 10 bits. */
function recordLength(word: number): number {
  return word >>> 22;
}

function readWords(hex: string): number[] {
  const words: number[] = [];
  for (let i = 0; i + 8 <= hex.length; i += 8) {
    const w = hex.substring(i, i + 8);
    words.push(/^[0-9a-fA-F]{8}$/.test(w) ? parseInt(w, 16) : 0);
  }
  return words;
}

/** Accessors of deciphered capture replies and the resend of a capture request. */
export const DataCatchParse = {
  isValid(hex: string): boolean {
    return checkSum2XorByteStr(hex);
  },

  responseAddr(hex: string): string {
    if (hex.length < 28 || !checkSum2XorByteStr(hex)) return "";
    switch (hex.substring(8, 10)) {
      case "22":
        return hex.substring(14, 22);
      case "23":
        return hex.substring(16, 24);
      case "24":
      case "25":
        return hex.substring(14, 18);
      default:
        return "";
    }
  },

  /**
   * The deciphered reply answers the deciphered request: the same command, for the memory
   * writes and reads the same address, for the display writes and reads the same request
   * number (a status read's reply never stands for a command's).
   */
  answers(reply: string, request: string): boolean {
    if (!checkSum2XorByteStr(reply) || request.length < 22) return false;
    const command = reply.substring(8, 10).toUpperCase();
    if (command !== request.substring(8, 10).toUpperCase()) return false;
    const asked =
      command === "22" || command === "23"
        ? request.substring(14, 22)
        : command === "24" || command === "25"
          ? request.substring(12, 16)
          : null;
    return (
      asked === null || DataCatchParse.responseAddr(reply).toUpperCase() === asked.toUpperCase()
    );
  },

  conData(hex: string): string {
    if (hex.length < 28 || !checkSum2XorByteStr(hex)) return "";
    const m = parseInt(hex.substring(26, 28), 16);
    if (Number.isNaN(m) || hex.length < 28 + 2 * m) return "";
    return hex.substring(28, 28 + 2 * m);
  },

  disData(hex: string): string {
    if (hex.length < 32 || !checkSum2XorByteStr(hex)) return "";
    return hex.substring(24, 32);
  },

  /** The compressed-data record table as 32-bit words (a partial last word is ignored). */
  compressSheet(hex: string): number[] {
    return readWords(hex);
  },

  /** The total length over the record words (every fifth word closes a block). */
  compressDataLength(hex: string): number {
    let total = 0;
    readWords(hex).forEach((w, i) => {
      if ((i + 1) % 5 !== 0) total += recordLength(w);
    });
    return total;
  },

  /** Blocks whose record lengths add up above 0. */
  compressBlockCnt(hex: string): number {
    let count = 0;
    let sum = 0;
    readWords(hex).forEach((w, i) => {
      if ((i + 1) % 5 !== 0) {
        sum += recordLength(w);
      } else {
        if (sum > 0) count++;
        sum = 0;
      }
    });
    return count;
  },

  /** The same request under a fresh nonce; what cannot be read comes back unchanged. */
  rebuild(frame: string): string {
    let d: string;
    try {
      d = HexCmdCryption.decrypt(frame);
    } catch {
      return frame;
    }
    if (!checkSum2XorByteStr(d)) return frame;
    const body = d.substring(0, d.length - 6);
    switch (d.substring(8, 10)) {
      case "22":
        return getDataCatchConWriteCmdString(d.substring(14, 22), body.substring(24));
      case "23":
        return getDataCatchConReadCmdString(d.substring(14, 22), parseInt(d.substring(22, 24), 16));
      case "24":
        return getDataCatchDisWriteCmdString(
          d.substring(22, 30),
          body.substring(30),
          parseInt(d.substring(20, 22), 16),
        );
      case "25":
        return getDataCatchDisReadCmdString(
          d.substring(22, 30),
          parseInt(d.substring(20, 22), 16),
          {
            reqN: d.substring(12, 16),
          },
        );
      default:
        return frame;
    }
  },
};
