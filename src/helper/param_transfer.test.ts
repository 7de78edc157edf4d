import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ParamGroup } from "../entity/param_bean.ts";
import { dataSourceState } from "../res/data_source.ts";
import { ResString } from "../res/res_string.ts";
import { addXorByteStr } from "../utils/adds_parser.ts";
import {
  _getFailedCodeList,
  buildReadAllFrames,
  ParamTransferRun,
  type TransferHooks,
} from "./param_transfer.ts";

const param = (code: string, adds: string, groupId: number) => ({
  code,
  name: code,
  adds,
  groupId,
});
const group = (groupCode: string, groupId: number, params: ReturnType<typeof param>[]) =>
  ({ groupCode, groupId, param: params }) as unknown as ParamGroup;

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

const codesOf = (r: { pendingCodes: string[] }) => r.pendingCodes;

describe("the frames of a read-all", () => {
  beforeEach(() => {
    dataSourceState._dataSource = {};
    dataSourceState._C05_23ValueFromFile = "";
  });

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

  it("builds each board's read frame, not de-duplicated, and a parameter of no board stays pending unsent", () => {
    const list = [
      group("C05", 1, [param("C05.23", "0517", 1), param("C05.23", "0517", 1)]),
      group("F06", 0, [param("F06.00", "0600", 0)]),
      group("Q1", 0, [param("C05.23", "0517", 1), param("X00.00", "0000", 99)]),
    ];
    const { frames, pendingCodes } = buildReadAllFrames(2, list, { C05: 30 }, 0);
    expect(frames).toEqual([
      "A915000005170000000007",
      "A915000005170000000007",
      "A915000005170000000007",
    ]);
    // The custom group is never left out; F06 is, the table having no entry for it.
    expect(pendingCodes).toEqual(["C05.23", "C05.23", "C05.23"]);
    const all = buildReadAllFrames(2, list, {}, 0);
    expect(all.pendingCodes).toEqual(["C05.23", "C05.23", "F06.00", "C05.23", "X00.00"]);
    expect(all.frames[2]).toBe(addXorByteStr("A9303000014106000000"));
    expect(all.frames.length).toBe(4);
  });

  it("gives the C04 group the system type of the run", () => {
    dataSourceState._C05_23ValueFromFile = "1";
    const list = groups();
    buildReadAllFrames(1, list, {}, 0);
    expect(list[0]!.C0523).toBe("1");
    expect(list[1]!.C0523).toBeUndefined();
  });
});

describe("the failed code list", () => {
  afterEach(() => {
    ResString._languageIndex = 0;
  });
  it.each([
    [[], "下载", 0, ""],
    [["C01.02", "F01.05"], "下载", 0, "，下列参数未下载成功：C01.02、F01.05、"],
    [["C01.02"], "上传", 0, "，下列参数未上传成功：C01.02、"],
    [["C01.02"], "上传", 1, "，下列參數未上傳成功：C01.02、"],
  ] as const)("%j %s in language %d", (codes, word, lang, want) => {
    ResString._languageIndex = lang;
    expect(_getFailedCodeList(codes, word)).toBe(want);
  });
});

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

  function run(frames = ["f1", "f2", "f3"]) {
    const hooks: TransferHooks = {
      tune: () => events.push("tune"),
      installListeners: () => events.push("listen"),
      releaseLink: () => events.push("release"),
      showMask: (onClosed) => {
        events.push("mask");
        maskClosed = onClosed;
      },
      closeMask: () => {
        events.push("close mask");
        const f = maskClosed;
        maskClosed = null;
        f?.();
      },
      closeStopDialog: () => {
        events.push("close stop");
        stopClose?.(undefined);
      },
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
      send: (f) => void sent.push(f),
    };
    const r = new ParamTransferRun(hooks);
    r.start(
      [...frames],
      frames.map((_, i) => `C00.0${i}`),
    );
    return r;
  }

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
    expect(events).toEqual(["tune", "listen", "toast", "mask"]);
    r.count({ confirmed: "C00.01" });
    r.count();
    expect(events.at(-1)).toBe("mask");
    r.count({ confirmed: "C00.00", current: "X" });
    await vi.advanceTimersByTimeAsync(0);
    expect(events.slice(4)).toEqual(["close mask", "report", "release", "report closed ok"]);
    expect(r.pendingCodes).toEqual(["C00.02"]);
    expect(r.currentCode).toBe("X");
    expect(r.running).toBe(false);
  });

  it("the watchdog after 5 s without a counted event offers the retry, which goes on from the answered count", async () => {
    answers.timeout = "retry";
    const r = run(Array.from({ length: 20 }, (_, i) => `f${i + 1}`));
    for (let i = 0; i < 12; i++) {
      await vi.advanceTimersByTimeAsync(4999);
      r.count();
    }
    sentCleared();
    await vi.advanceTimersByTimeAsync(5000);
    expect(events.slice(-6)).toEqual([
      "close mask",
      "release",
      "timeout dialog",
      "tune",
      "listen",
      "mask",
    ]);
    expect(sent).toEqual(Array.from({ length: 8 }, (_, i) => `f${i + 13}`));
    expect(r.answered).toBe(12);
    expect(r.timedOut).toBe(false);
  });

  function sentCleared() {
    sent.length = 0;
  }

  it("the watchdog while the stop confirmation is open closes it and the time-out dialog follows", async () => {
    answers.stop = "hold";
    answers.timeout = "cancel";
    const r = run();
    // The user closes the mask.
    const onClosed = maskClosed!;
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
