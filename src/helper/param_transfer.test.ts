/*
 * Checks the building of read-all and restore frame lists, the run that sends such a list, and how
 * a restore judges the end of a sent frame. The builders are pure enough to compare by their
 * frames and pending codes, but they read the module-wide dictionary, system type and door drive
 * flag, so the blocks set these before the cases that need them. The run is driven through
 * recording hooks and fake timers: its contract is the order of the recorded events. The last
 * block puts one frame of a real plan in flight, hands it a reply or a give-up, and compares the
 * run's state with the owed closing write.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ParamGroup } from "../entity/param_bean.ts";
import { setPlatform } from "../platform/index.ts";
import { createMemoryPlatform } from "../platform/memory/index.ts";
import { dataSourceState } from "../res/data_source.ts";
import { ResString } from "../res/res_string.ts";
import { addsParserFlags, addXorByteStr } from "../utils/adds_parser.ts";
import {
  _getFailedCodeList,
  buildReadAllFrames,
  buildRestoreFrames,
  ParamTransferRun,
  type TransferHooks,
} from "./param_transfer.ts";
import { RestoreSequence, restoreMark } from "./param_restore.ts";
import { setFileEntry as entry } from "../../test/support/param_set_file.ts";

/**
 * The address spells group and index in hex: C05.23 is "0517" since 0x17 is 23, and C05.30 is
 * "051E". groupId picks the board a frame is built for.
 */
const param = (code: string, adds: string, groupId: number) => ({
  code,
  name: code,
  adds,
  groupId,
});
/**
 * The double cast lets a group carry just the fields the builders read: its code, its id and its
 * parameters.
 */
const group = (groupCode: string, groupId: number, params: ReturnType<typeof param>[]) =>
  ({ groupCode, groupId, param: params }) as unknown as ParamGroup;

/**
 * Built anew at each call, because buildReadAllFrames writes the system type into the C04 group it
 * is given; a shared list would carry that from one case to the next.
 */
function groups(): ParamGroup[] {
  return [
    group("C04", 1, [param("C04.00", "0400", 1)]),
    group("C05", 1, [
      param("C05.00", "0500", 1),
      param("C05.23", "0517", 1),
      param("C05.30", "051E", 1),
    ]),
    group("C08", 1, [param("C08.00", "0800", 1)]),
    group("F06", 0, [param("F06.00", "0600", 0)]),
    group("F14", 0, [param("F14.00", "0E00", 0)]),
  ];
}

/**
 * The table below compares codes alone; the frames themselves are checked in the test after it.
 */
const codesOf = (r: { pendingCodes: string[] }) => r.pendingCodes;

describe("the frames of a read-all", () => {
  beforeEach(() => {
    dataSourceState._dataSource = {};
    dataSourceState._C05_23ValueFromFile = "";
  });

  // Columns: name, file kind, highest index per group, the F06.00 value, expected codes. An empty
  // table switches the range rules off altogether, whereas an entry of 0 still admits index 00.
  // With C05 at 23, C05.23 passes as 23 >= 23 and C05.30 is dropped; C08 goes because the table
  // has no key for it.
  it.each<[string, number, Record<string, number>, number, string[]]>([
    [
      "no table: every parameter; F14 only above 48",
      3,
      {},
      48,
      ["C04.00", "C05.00", "C05.23", "C05.30", "C08.00", "F06.00"],
    ],
    [
      "F06.00 at 49 reads F14",
      3,
      {},
      49,
      ["C04.00", "C05.00", "C05.23", "C05.30", "C08.00", "F06.00", "F14.00"],
    ],
    [
      "the logic kind has no F14 rule",
      1,
      {},
      0,
      ["C04.00", "C05.00", "C05.23", "C05.30", "C08.00", "F06.00", "F14.00"],
    ],
    [
      "groups the controller lacks are left out, and parameters above its index",
      3,
      { C04: 0, C05: 23, F06: 0, F14: 0 },
      49,
      ["C04.00", "C05.00", "C05.23", "F06.00", "F14.00"],
    ],
    ["a group of index 0 reads its parameter 00", 1, { C05: 0 }, 0, ["C05.00"]],
  ])("%s", (_name, kind, table, f06, want) => {
    expect(codesOf(buildReadAllFrames(kind, groups(), table, f06))).toEqual(want);
  });

  // Two rules meet here: duplicates are kept, since the run counts one event per frame, and a
  // pending code may have no frame, so the two lists can differ in length.
  it("builds each board's read frame, not de-duplicated, and a parameter of no board stays pending unsent", () => {
    // Q1 is a custom group holding a parameter of C05 again and one with groupId 99, for which no
    // read command exists.
    const list = [
      group("C05", 1, [param("C05.23", "0517", 1), param("C05.23", "0517", 1)]),
      group("F06", 0, [param("F06.00", "0600", 0)]),
      group("Q1", 0, [param("C05.23", "0517", 1), param("X00.00", "0000", 99)]),
    ];
    // With a table, the index limit is looked up by the parameter's own prefix, not by its group.
    // Inside Q1, C05.23 passes by the C05 entry while X00.00 is dropped for want of an X00 entry.
    const { frames, pendingCodes } = buildReadAllFrames(2, list, { C05: 30 }, 0);
    // The last byte is the XOR of the bytes after the leading A9: 0x15 ^ 0x05 ^ 0x17 = 0x07.
    expect(frames).toEqual([
      "A915000005170000000007",
      "A915000005170000000007",
      "A915000005170000000007",
    ]);
    // The custom group is never left out; F06 is, the table having no entry for it.
    expect(pendingCodes).toEqual(["C05.23", "C05.23", "C05.23"]);
    // Without a table nothing is filtered, so X00.00 becomes pending as well: five codes against
    // four frames.
    const all = buildReadAllFrames(2, list, {}, 0);
    expect(all.pendingCodes).toEqual(["C05.23", "C05.23", "F06.00", "C05.23", "X00.00"]);
    // A drive parameter is read through another frame form, with its address 0600 behind the
    // 30000141 field.
    expect(all.frames[2]).toBe(addXorByteStr("A9303000014106000000"));
    expect(all.frames.length).toBe(4);
  });

  it("gives the C04 group the system type of the run", () => {
    dataSourceState._C05_23ValueFromFile = "1";
    const list = groups();
    buildReadAllFrames(1, list, {}, 0);
    // The builder sets the system type on the group object passed in, so it is read back from the
    // same list; groups other than C04 stay untouched.
    expect(list[0]!.C0523).toBe("1");
    expect(list[1]!.C0523).toBeUndefined();
  });
});

describe("the failed code list", () => {
  afterEach(() => {
    ResString._languageIndex = 0;
  });
  // The separator follows the last code too, and an empty list gives no heading at all. The
  // language index picks the simplified or the traditional wording.
  it.each([
    [[], "下载", 0, ""],
    [["C01.02", "F01.05"], "下载", 0, "，下列参数未下载成功：C01.02、F01.05、"],
    [["C01.02"], "上传", 0, "，下列参数未上传成功：C01.02、"],
    [["C01.02"], "上传", 1, "，下列參數未上傳成功：C01.02、"],
  ] as const)("%j %s in language %d", (codes, word, lang, want) => {
    // The wording is picked at the moment of the call, so the index must be set first; afterEach
    // puts it back for the tests that follow.
    ResString._languageIndex = lang;
    expect(_getFailedCodeList(codes, word)).toBe(want);
  });
});

// The hooks write their names into one list, so a test can compare the order of link, mask and
// dialog steps. Optional hooks such as settle and onEnd are left out, and the run skips them.
describe("a transfer run", () => {
  let events: string[];
  let sent: string[];
  let maskClosed: (() => void) | null;
  let stopClose: ((r: string | undefined) => void) | null;
  let answers: {
    stop: string | undefined;
    timeout: string | undefined;
    report: string | undefined;
  };

  // Starts a run whose pending codes match the frames by position: frame "f2" goes with "C00.01".
  // The frame texts are arbitrary, as the run passes them on without reading them.
  function run(frames = ["f1", "f2", "f3"]) {
    const hooks: TransferHooks = {
      tune: () => events.push("tune"),
      installListeners: () => events.push("listen"),
      releaseLink: () => events.push("release"),
      showMask: (onClosed) => {
        events.push("mask");
        maskClosed = onClosed;
      },
      // The callback is cleared before it is called: it may show a mask again at once, and
      // clearing afterwards would wipe the new mask's callback. A second close then finds nothing
      // to call.
      closeMask: () => {
        events.push("close mask");
        const f = maskClosed;
        maskClosed = null;
        f?.();
      },
      // Resolves the open confirmation without a choice, so the run must decide from its own state
      // what comes next.
      closeStopDialog: () => {
        events.push("close stop");
        stopClose?.(undefined);
      },
      // With "hold" the promise stays open until closeStopDialog resolves it, as when the user
      // leaves the confirmation standing; otherwise the prepared answer comes at once.
      showStopDialog: () => {
        events.push("stop dialog");
        return new Promise((resolve) => {
          stopClose = resolve;
          if (answers.stop !== "hold") resolve(answers.stop);
        });
      },
      showTimeoutDialog: async () => {
        events.push("timeout dialog");
        return answers.timeout;
      },
      showReport: async () => {
        events.push("report");
        return answers.report;
      },
      onReportClosed: (r) => events.push(`report closed ${r}`),
      redraw: () => undefined,
      startToast: () => events.push("toast"),
      // Giving a send hook keeps the frames out of the link manager's queue and makes them
      // readable in sent.
      send: (f) => void sent.push(f),
    };
    const r = new ParamTransferRun(hooks);
    r.start(
      [...frames],
      frames.map((_, i) => `C00.0${i}`),
    );
    return r;
  }

  // The fake clock must be in place before run() is called, because start() arms the watchdog with
  // setTimeout.
  beforeEach(() => {
    vi.useFakeTimers();
    events = [];
    sent = [];
    maskClosed = null;
    stopClose = null;
    answers = { stop: undefined, timeout: undefined, report: "ok" };
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("queues every frame, and the last counted one closes the mask and leads to the report", async () => {
    const r = run();
    // The mask comes last: by then the listeners are in and the frames queued.
    expect(events).toEqual(["tune", "listen", "toast", "mask"]);
    r.count({ confirmed: "C00.01" });
    // A count without a code is a refusal: the answered count goes up, but no code leaves the
    // pending list.
    r.count();
    expect(events.at(-1)).toBe("mask");
    // The third count completes the run. Its explicit current code wins over the confirmed one for
    // display, while C00.00 still leaves the pending list.
    r.count({ confirmed: "C00.00", current: "X" });
    // Advancing by 0 ms lets the awaited dialog promises settle; the report path runs on through
    // them and not through a timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(events.slice(4)).toEqual(["close mask", "report", "release", "report closed ok"]);
    // Three frames were counted but two codes confirmed, so C00.02 is what the report would name
    // as failed.
    expect(r.pendingCodes).toEqual(["C00.02"]);
    expect(r.currentCode).toBe("X");
    expect(r.running).toBe(false);
  });

  it("the watchdog after 5 s without a counted event offers the retry, which goes on from the answered count", async () => {
    answers.timeout = "retry";
    const r = run(Array.from({ length: 20 }, (_, i) => `f${i + 1}`));
    // Twelve waits of 4999 ms make almost a minute in total, yet the watchdog stays quiet because
    // a count restarts it each time.
    for (let i = 0; i < 12; i++) {
      await vi.advanceTimersByTimeAsync(4999);
      r.count();
    }
    // Drops the 20 frames queued at the start, so that what is left in sent afterwards comes from
    // the retry.
    sentCleared();
    await vi.advanceTimersByTimeAsync(5000);
    // A retry tunes, listens and shows the mask like a start, but without the toast. The link is
    // released before the dialog opens, so the old queue is gone when the rest is queued.
    expect(events.slice(-6)).toEqual([
      "close mask",
      "release",
      "timeout dialog",
      "tune",
      "listen",
      "mask",
    ]);
    // The retry slices the frame list at the answered count: 12 of 20 answered leaves f13 to f20.
    expect(sent).toEqual(Array.from({ length: 8 }, (_, i) => `f${i + 13}`));
    expect(r.answered).toBe(12);
    expect(r.timedOut).toBe(false);
  });

  it.each([
    [
      "nothing heard: the watchdog runs on from the last reply and times out",
      false,
      "timeout dialog",
    ],
    ["refusals heard: each given-up frame restarts it, the run reaches its report", true, "report"],
  ])("frames given up by the link, %s", async (_case, refusing, end) => {
    // Eight frames, one answered right away, leave seven for the loop, which is just enough for
    // the refusing run to reach its report.
    const r = run(Array.from({ length: 8 }, (_, i) => `f${i + 1}`));
    r.count({ confirmed: "C00.00" });
    // The link gives each frame up after six sends at 500 ms.
    for (let i = 0; i < 7 && r.running; i++) {
      await vi.advanceTimersByTimeAsync(3000);
      // heard() has to come before the count, which reads the mark and clears it. Without it the
      // first give-up at 3 s does not restart the watchdog, which fires at 5 s, inside the second
      // wait.
      if (refusing) r.heard();
      r.count({ givenUp: true });
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toContain(end);
    expect(events).not.toContain(end === "report" ? "timeout dialog" : "report");
  });

  function sentCleared() {
    sent.length = 0;
  }

  // While the confirmation is open there is no mask to close, so the watchdog must close the
  // confirmation instead. Its empty result then leads to the time-out and not back to the mask.
  it("the watchdog while the stop confirmation is open closes it and the time-out dialog follows", async () => {
    answers.stop = "hold";
    answers.timeout = "cancel";
    const r = run();
    // The user closes the mask.
    const onClosed = maskClosed!;
    // The callback is called directly and not through closeMask, as a user's closing is not the
    // run's doing; hence no "close mask" event.
    maskClosed = null;
    onClosed();
    expect(events.at(-1)).toBe("stop dialog");
    await vi.advanceTimersByTimeAsync(5000);
    expect(events.slice(events.indexOf("stop dialog") + 1)).toEqual([
      "close stop",
      "release",
      "timeout dialog",
    ]);
    expect(r.running).toBe(false);
  });

  it("stopping ends the run; 取消 in the confirmation shows the mask again", async () => {
    answers.stop = undefined;
    const r = run();
    // The first closing is answered without a choice and the run goes on under a new mask, so the
    // callback must be fetched again for the second closing.
    let onClosed = maskClosed!;
    maskClosed = null;
    onClosed();
    await vi.advanceTimersByTimeAsync(0);
    expect(events.slice(-2)).toEqual(["stop dialog", "mask"]);
    answers.stop = "cancel";
    onClosed = maskClosed!;
    maskClosed = null;
    onClosed();
    await vi.advanceTimersByTimeAsync(0);
    expect(events.slice(-2)).toEqual(["stop dialog", "release"]);
    expect(r.running).toBe(false);
    // Its watchdog went with it.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events.at(-1)).toBe("release");
  });
});

describe("the frames of a restore", () => {
  const UNLOCK = { door: "A5C3", drive: "5AC3" };
  // Hex is compared in upper case, so the letter case a frame builder uses does not matter.
  const up = (frames: string[]) => frames.map((f) => f.toUpperCase());
  const open = "A9212000A0000000008829";
  const close = "A9212000A00000000000A1";
  const driveUnlock = addXorByteStr("A931300001410000" + "5AC3").toUpperCase();
  // The selector is the address field of the chosen door drive, followed by register 0000 and the
  // unlock value.
  const doorUnlock = (sel: string) => addXorByteStr("A931" + sel + "0000" + "A5C3").toUpperCase();
  // C00.18 with the value "5": address 0012 and value are both padded to eight digits.
  const logicWrite = addXorByteStr("A925" + "00000012" + "00000005").toUpperCase();

  beforeEach(() => {
    addsParserFlags.doorFreqMode_isMain = true;
    // The dictionary as loaded: what a file's entry must match to be written.
    dataSourceState._dataSource = {
      Parameter: [
        group("C00", 1, [param("C00.18", "0012", 1), param("C00.19", "2000B000", 1)]),
        group("F00", 0, [param("F00.00", "0000", 0), param("F00.01", "0001", 0)]),
        group("D00", 21, [param("D00.00", "0000", 21), param("D00.05", "0005", 21)]),
      ],
    } as never;
  });
  afterEach(() => {
    addsParserFlags.doorFreqMode_isMain = true;
  });

  // One group around the given entries. Its own code and id are arbitrary, since a restore goes by
  // the entries' code, board and address.
  const file = (...entries: unknown[]) => [{ groupCode: "X", groupId: 1, param: entries }];

  // Columns: name, file kind, groups, expected frames, expected pending codes. Values are fitted
  // to the frame's field from the right: "123456789" is written as 23456789 on the logic board,
  // "12345" as 2345 on the drive, "7" as 0007. The address "2000b000" matches the dictionary's
  // "2000B000", as case is ignored. isBackup must be the number 1; the text "1" takes the entry
  // out.
  it.each<[string, string, unknown, string[], string[]]>([
    [
      "a logic file: the 0x88 write, the drive unlock three times, its entries, the write of 0",
      "逻辑参数/",
      file(entry("C00.18", "0012", 1, "5"), entry("C00.19", "2000b000", 1, "123456789")),
      [
        open,
        driveUnlock,
        driveUnlock,
        driveUnlock,
        logicWrite,
        addXorByteStr("A925" + "2000B000" + "23456789").toUpperCase(),
        close,
      ],
      ["C00.18", "C00.19"],
    ],
    [
      "an integrated file has F00.00 pending; F00.00 and D00.00 entries are not written",
      "一体化参数/",
      file(entry("F00.00", "0000", 0, "0001"), entry("F00.01", "0001", 0, "12345")),
      [
        open,
        driveUnlock,
        driveUnlock,
        driveUnlock,
        addXorByteStr("A93130000141" + "0001" + "2345").toUpperCase(),
        close,
      ],
      ["F00.00", "F00.01"],
    ],
    [
      "a door file: the door unlock three times and its entries, no 0x88 writes",
      "门机参数/",
      file(entry("D00.00", "0000", 21, "1"), entry("D00.05", "0005", 21, "7")),
      [
        doorUnlock("40000140"),
        doorUnlock("40000140"),
        doorUnlock("40000140"),
        addXorByteStr("A931400001400005" + "0007").toUpperCase(),
      ],
      ["D00.00", "D00.05"],
    ],
    [
      "entries that take no part are neither sent nor pending",
      "变频参数/",
      file(
        entry("F00.01", "0001", 0, "1", { isBackup: "1" }),
        entry("F00.01", "0001", 0, "1", { isBackup: 0 }),
        entry("F00.01", "0001", 0, ""),
        entry("F00.01", "0001", 0, null),
        entry("F00.01", "0001", 0, "1", { change: "只读" }),
      ),
      [open, driveUnlock, driveUnlock, driveUnlock, close],
      ["F00.00"],
    ],
    [
      // A file from elsewhere chooses no frame: another address, a code the dictionary
      // lacks, another board, no board, a value that is no hex.
      "entries the dictionary does not hold as they stand stay pending unsent",
      "逻辑参数/",
      file(
        entry("C00.18", "2000A000", 1, "5"),
        entry("C77.00", "0012", 1, "5"),
        entry("C00.18", "0012", 0, "5"),
        entry("C00.18", "0012", 99, "5"),
        entry("C00.18", "0012", 1, "zz"),
      ),
      [open, driveUnlock, driveUnlock, driveUnlock, close],
      ["C00.18", "C77.00", "C00.18", "C00.18", "C00.18"],
    ],
  ])("%s", (_name, kind, groups, frames, pending) => {
    const built = buildRestoreFrames(kind, groups, UNLOCK)!;
    expect(up(built.frames)).toEqual(frames);
    expect(built.pendingCodes).toEqual(pending);
  });

  it("the door unlock and writes follow the door drive chosen", () => {
    addsParserFlags.doorFreqMode_isMain = false;
    const built = buildRestoreFrames("门机参数/", file(entry("D00.05", "0005", 21, "7")), UNLOCK)!;
    // Characters 4 to 12 are the address field. Three unlocks and one write make four frames, and
    // all must name the same door drive.
    expect(up(built.frames).map((f) => f.substring(4, 12))).toEqual(Array(4).fill("40000141"));
  });

  // The file's content arrives untyped, so its shape is checked before a frame is built; text that
  // looks like a list is not parsed.
  it.each([
    ["no list", {}],
    ["a group without its list", [{ groupCode: "C00" }]],
    ["text", "[]"],
  ])("%s is no file to restore", (_name, groups) => {
    expect(buildRestoreFrames("逻辑参数/", groups, UNLOCK)).toBeNull();
  });
});

describe("a restore's frames as they end", () => {
  // One restorable entry that suits the kind of file, which keeps the frame positions in AT fixed.
  const file = (kind: string) => [
    {
      groupCode: "X",
      groupId: 1,
      param: [
        kind === "门机参数/" ? entry("D00.05", "0005", 21, "7") : entry("C00.18", "0012", 1, "5"),
      ],
    },
  ];
  const r = (body: string) => addXorByteStr(body).toUpperCase();
  // A reply for the mark's address whose last data byte is v: MARK("88") is A9112000A00000000088
  // and the check byte 19.
  const MARK = (v: string) => r("A9112000A000000000" + v);
  type Event = string | { givenUp: string | null };
  /** The logic file: 0x88, three unlocks, C00.18's write, 0. The door file: three unlocks, D00.05's write. */
  const AT = { open: 0, unlock: 1, entry: 4, close: 5, doorUnlock: 0, doorEntry: 3 };

  beforeEach(() => {
    dataSourceState._dataSource = {
      Parameter: [
        group("C00", 1, [param("C00.18", "0012", 1)]),
        group("D00", 21, [param("D00.05", "0005", 21)]),
      ],
    } as never;
    // The mark is module-wide and would otherwise carry over from the previous case.
    restoreMark.closeOwed = false;
    // No link: the frames go nowhere, their ends are the test's.
    setPlatform(createMemoryPlatform());
  });

  // Columns: name, file kind, position of the frame, what ends it, then the expected current code,
  // pending codes, failed step and owed closing write. A reply with 11 accepts and one with 13
  // refuses. Refused unlocks and entries are counted and stay pending, whereas a refused opening
  // or closing write fails the run.
  it.each<[string, string, number, Event, string, string[], string | null, boolean]>([
    ["the 0x88 write taken", "逻辑参数/", AT.open, MARK("88"), "S00.00", ["C00.18"], null, true],
    [
      "the 0x88 write refused",
      "逻辑参数/",
      AT.open,
      r("A9132000A00000000088"),
      "",
      ["C00.18"],
      "S00.00",
      false,
    ],
    [
      "the 0x88 write given up, the mark read back",
      "逻辑参数/",
      AT.open,
      { givenUp: MARK("88") },
      "S00.00",
      ["C00.18"],
      null,
      true,
    ],
    [
      "the 0x88 write given up, the mark unread",
      "逻辑参数/",
      AT.open,
      { givenUp: null },
      "",
      ["C00.18"],
      "S00.00",
      true,
    ],
    [
      "the 0x88 write given up, the board without the mark",
      "逻辑参数/",
      AT.open,
      { givenUp: MARK("00") },
      "",
      ["C00.18"],
      "S00.00",
      false,
    ],
    [
      "the drive's unlock taken",
      "一体化参数/",
      AT.unlock,
      "A911300001410000000061",
      "F00.00",
      ["C00.18"],
      null,
      false,
    ],
    [
      "the drive's unlock refused",
      "一体化参数/",
      AT.unlock,
      r("A913300001410000" + "5AC3"),
      "",
      ["F00.00", "C00.18"],
      null,
      false,
    ],
    [
      "the drive's unlock given up",
      "一体化参数/",
      AT.unlock,
      { givenUp: null },
      "",
      ["F00.00", "C00.18"],
      null,
      false,
    ],
    [
      "the door drive's unlock taken",
      "门机参数/",
      AT.doorUnlock,
      r("A911400001400000A5C3"),
      "D00.00",
      ["D00.05"],
      null,
      false,
    ],
    [
      "an entry's write taken",
      "逻辑参数/",
      AT.entry,
      r("A91100000012" + "00000005"),
      "C00.18",
      [],
      null,
      false,
    ],
    [
      "an entry's write refused",
      "逻辑参数/",
      AT.entry,
      r("A91300000012" + "00000005"),
      "",
      ["C00.18"],
      null,
      false,
    ],
    [
      "an entry given up, read back holding the value",
      "逻辑参数/",
      AT.entry,
      { givenUp: r("A91100000012" + "00000005") },
      "C00.18",
      [],
      null,
      false,
    ],
    [
      "an entry given up, read back holding another",
      "逻辑参数/",
      AT.entry,
      { givenUp: r("A91100000012" + "00000006") },
      "",
      ["C00.18"],
      null,
      false,
    ],
    [
      "an entry given up, its read-back refused",
      "逻辑参数/",
      AT.entry,
      { givenUp: r("A91300000012" + "00000005") },
      "",
      ["C00.18"],
      null,
      false,
    ],
    [
      "a door entry given up, read back",
      "门机参数/",
      AT.doorEntry,
      { givenUp: r("A91140000140" + "00050007") },
      "D00.05",
      ["D00.00"],
      null,
      false,
    ],
    ["the write of 0 taken", "逻辑参数/", AT.close, MARK("00"), "SFF.FF", ["C00.18"], null, false],
    [
      "the write of 0 refused",
      "逻辑参数/",
      AT.close,
      r("A9132000A00000000000"),
      "",
      ["C00.18"],
      "SFF.FF",
      true,
    ],
    [
      "the write of 0 given up, the board closed",
      "逻辑参数/",
      AT.close,
      { givenUp: MARK("00") },
      "SFF.FF",
      ["C00.18"],
      null,
      false,
    ],
    [
      "the write of 0 given up, the board still open",
      "逻辑参数/",
      AT.close,
      { givenUp: MARK("88") },
      "",
      ["C00.18"],
      "SFF.FF",
      true,
    ],
  ])("%s", (_name, kind, at, event, current, pending, failed, owed) => {
    const plan = buildRestoreFrames(kind, file(kind), { door: "A5C3", drive: "5AC3" })!;
    // The part of a run the sequence works with, already at the tested frame. It has no watchdog,
    // so keepAlive has nothing to do, and fail just records the step.
    const run = {
      running: true,
      answered: at,
      currentCode: "",
      failed: null as string | null,
      pendingCodes: plan.pendingCodes,
      count(o: { confirmed?: string; current?: string } = {}) {
        this.answered++;
        if (o.confirmed) this.pendingCodes = this.pendingCodes.filter((c) => c !== o.confirmed);
        this.currentCode = o.current ?? o.confirmed ?? this.currentCode;
      },
      fail(step: string) {
        this.failed = step;
      },
      keepAlive: () => undefined,
    };
    // The marks of earlier frames: the board was opened before any later frame.
    restoreMark.closeOwed = at > AT.open && kind !== "门机参数/";
    const seq = new RestoreSequence(run);
    seq.prepare(plan, kind);
    seq.listen();
    seq.send(plan.frames[at]!);
    if (typeof event === "string") seq.onReply(event);
    else {
      // A give-up does not settle the frame yet: what follows is the outcome of reading the
      // address back, either a reply or, for null, a second give-up.
      seq.givenUp();
      if (event.givenUp === null) seq.givenUp();
      else seq.onReply(event.givenUp);
    }
    // A failed step is not counted. A refused entry at position 4 gives 5 answered, a refused
    // opening write leaves 0.
    const counted = failed === null ? at + 1 : at;
    expect([run.answered, run.currentCode, run.pendingCodes, run.failed]).toEqual([
      counted,
      current,
      pending,
      failed,
    ]);
    // The owed column speaks for the opening and closing writes. Between them a non-door restore
    // owes the closing write whatever became of the frame, so position 4 of a logic file expects
    // true although its row says false; a door file owes none.
    expect(restoreMark.closeOwed).toBe(
      owed || (at > AT.open && at < AT.close && kind !== "门机参数/"),
    );
    seq.release();
  });
});
