/*
 * Checks how reply bytes that arrive in pieces become whole replies again. The fixtures are
 * complete replies of known length; cut splits them, and the pieces go in order through one
 * ReplyAssembler, which keeps an unfinished start between calls. Notifications return a list of
 * the replies completed by each piece, while serial chunks return one reply or null. The length
 * table is tested first, since it tells where a reply ends.
 */
import { describe, expect, it } from "vitest";
import { ReplyAssembler, replyLength, UNDECIDED, UNKNOWN } from "./reply_assembly.ts";
import { addSumByteStr } from "./adds_parser.ts";
import { strToBytes } from "./hex_util.ts";

const READ_REPLY = strToBytes("A911000005170000000003");
const OTHER_REPLY = strToBytes("A9110000051E000000000A");
const VERSION_REPLY = strToBytes("195402000157");
const RATE_REPLY = strToBytes("19560000000056");
const WRITE_ACK = strToBytes(addSumByteStr("6531000000004000"));
/** A loader read-back of 228 bytes: its 8 leading bytes, the data, its sum. */
const READ_BACK = strToBytes(
  addSumByteStr(
    "650100E400004000" +
      Array.from({ length: 228 }, (_, i) => (i & 0xff).toString(16).padStart(2, "0")).join(""),
  ),
);

describe("replyLength", () => {
  // UNDECIDED means that more bytes can still settle the length, UNKNOWN that they won't. A
  // read-back carries its data length in its third and fourth bytes: 0x00E4 is 228, plus 8 leading
  // bytes and the sum gives 237. The 0x31 answer holds the same 0xE4 yet stays at 9.
  it.each([
    ["a controller reply", [0xa9], 11],
    ["the loader-entry echo", [0x75], 11],
    ["the module's version", [0x19, 0x54], 6],
    ["the module's rename and rate answers", [0x19, 0x56], 7],
    ["a module command it does not know", [0x19, 0x99], UNKNOWN],
    ["a module reply of one byte", [0x19], UNDECIDED],
    ["a loader answer", [0x65, 0x31, 0, 0xe4], 9],
    ["a loader read-back of 228 bytes", [0x65, 0x01, 0x00, 0xe4], 237],
    ["a read-back whose length is still missing", [0x65, 0x01, 0x00], UNDECIDED],
    ["a read-back longer than any reply", [0x65, 0x01, 0xff, 0xff], UNKNOWN],
    ["an erase answer", [0x56], 9],
    ["a capture reply of length byte 12", [0xb1, 1, 2, 12], 19],
    ["a relay reply, whose length its screen knows", [0xcb, 0], UNKNOWN],
    ["anything else", [0x00], UNKNOWN],
  ])("%s", (_what, bytes, want) => {
    expect(replyLength(bytes)).toBe(want);
  });
});

/** The replies each notification completes, one list per notification. */
function feed(pieces: number[][]): number[][][] {
  // One assembler serves all pieces of a call, so a start left by one piece meets the next; each
  // call of feed begins with nothing waiting.
  const a = new ReplyAssembler();
  return pieces.map((p) => a.notification(p));
}

const cut = (bytes: number[], sizes: number[]) => {
  const out: number[][] = [];
  let at = 0;
  for (let i = 0; at < bytes.length; i++) {
    // The sizes repeat in turn and must be positive, or the loop would not advance. The last piece
    // may be shorter: 237 bytes cut by 20 give eleven pieces of 20 and one of 17.
    const n = sizes[i % sizes.length]!;
    out.push(bytes.slice(at, at + n));
    at += n;
  }
  return out;
};

describe("notifications put together", () => {
  it.each([
    ["whole", [READ_REPLY]],
    ["7 + 4", cut(READ_REPLY, [7, 4])],
    ["1 byte each", cut(READ_REPLY, [1])],
    ["the version in 1-byte pieces", cut(VERSION_REPLY, [1])],
    ["a read-back in 20-byte pieces", cut(READ_BACK, [20])],
    ["a read-back in 1-byte pieces", cut(READ_BACK, [1])],
  ])("a reply %s comes out whole once, at its last piece", (_what, pieces) => {
    const out = feed(pieces);
    const whole = pieces.flat();
    // The last piece must yield exactly one reply, and the check below requires that no earlier
    // piece yielded anything.
    expect(out.at(-1)).toEqual([whole]);
    expect(out.slice(0, -1).flat()).toEqual([]);
  });

  // With nothing waiting, length and content are not held against a notification: a changed last
  // byte, 12 bytes instead of 11 and an unlisted first byte all come through untouched.
  it("a whole notification passes as it came, however long or whatever it holds", () => {
    const damaged = [...READ_REPLY.slice(0, 10), 0xfc];
    const long = [...READ_REPLY, 0xff];
    const strange = [0x00, 1, 2];
    for (const n of [damaged, long, strange, RATE_REPLY, WRITE_ACK]) {
      expect(feed([n])).toEqual([[n]]);
    }
  });

  it("a notification that ends one reply and begins the next gives the first and keeps the start", () => {
    const a = new ReplyAssembler();
    expect(a.notification(READ_REPLY.slice(0, 7))).toEqual([]);
    // The 4 bytes that finish the first reply come out at once; the 5 after them wait for the 6
    // still to come.
    expect(a.notification([...READ_REPLY.slice(7), ...OTHER_REPLY.slice(0, 5)])).toEqual([
      READ_REPLY,
    ]);
    expect(a.notification(OTHER_REPLY.slice(5))).toEqual([OTHER_REPLY]);
  });

  it("a reply that lost a piece gives way to the next reply's pieces", () => {
    const a = new ReplyAssembler();
    expect(a.notification(READ_REPLY.slice(0, 7))).toEqual([]);
    // Its 4 bytes never came: the next reply's first piece starts afresh.
    expect(a.notification(OTHER_REPLY.slice(0, 7))).toEqual([]);
    // Here 7 + 7 bytes also pass 11, but they don't join into a reply, so the older 7 are dropped
    // and these 4 complete the newer start.
    expect(a.notification(OTHER_REPLY.slice(7))).toEqual([OTHER_REPLY]);
  });

  it("a doubled piece overruns the reply and is not taken for one", () => {
    const [head, tail] = cut(READ_REPLY, [7, 4]);
    const a = new ReplyAssembler();
    expect(a.notification(head!)).toEqual([]);
    expect(a.notification(head!)).toEqual([]);
    // The copy began a reply of its own, which the tail completes.
    expect(a.notification(tail!)).toEqual([READ_REPLY]);
  });

  it("a piece left waiting is given up as it is", () => {
    const a = new ReplyAssembler();
    a.notification(READ_REPLY.slice(0, 10));
    expect(a.flush()).toEqual(READ_REPLY.slice(0, 10));
    // The first flush hands over the waiting 10 bytes and empties the assembler, so the whole
    // reply that follows is not joined to them.
    expect(a.flush()).toBeNull();
    expect(a.notification(READ_REPLY)).toEqual([READ_REPLY]);
  });
});

describe("serial chunks put together to the listed lengths", () => {
  const heads = [0xa9, 0x19, 0x65, 0x56, 0xcb, 0x75];
  // Each chunk gives a reply or null. Chunks of 4 reach 4, 8 and 12 bytes, stepping over the only
  // accepted length, 11, so none completes. A first byte outside heads gives null even at the
  // right length.
  it.each([
    ["one chunk", [READ_REPLY], [READ_REPLY]],
    ["4 + 7", cut(READ_REPLY, [4, 7]), [null, READ_REPLY]],
    ["4 + 4 + 4 overrun", cut([...READ_REPLY, 0], [4]), [null, null, null]],
    ["an unlisted first byte", [[0x00, ...READ_REPLY.slice(1)]], [null]],
  ])("%s", (_what, chunks, want) => {
    const a = new ReplyAssembler();
    expect(chunks.map((c) => a.serial(c, heads, [11]))).toEqual(want);
  });
});
