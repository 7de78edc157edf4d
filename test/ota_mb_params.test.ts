// The main-board run's steps around the transfer against the simulated board, in process:
// the backup of groups C00 to C04 and their restore after the new program reset them, the
// cache file, the version read, P3.16 with S00.00 and SFF.FF, the clock and the record.

import type { ReactElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MbLoaderOptions } from "../sim/mb_loader.ts";
import { mainBoardHex, mainBoardSrec, type FirmwareImage } from "../sim/firmware_images.ts";
import type { ParamDocument } from "../src/entity/param_bean.ts";
import { _resetOtaRecords } from "../src/helper/ota_record_helper.ts";
import { dataSourceState, getParamGroup } from "../src/res/data_source.ts";
import {
  _OtaMbUpgradePageState,
  PENDING_CACHE_DIALOG,
} from "../src/page/ota/ota_mb_upgrade_state.ts";
import { stateInfoLine, UPGRADE_DIALOGS as D } from "../src/page/ota/upgrade_page_frame.ts";
import { addXorByteStr } from "../src/utils/adds_parser.ts";
import { getDataListener } from "../src/utils/ble_manager.ts";
import { strToBytes } from "../src/utils/hex_util.ts";
import { startOtaRig, type OtaRig, type OtaRigOptions } from "./support/ota_rig.ts";

let rig: OtaRig;
let page: _OtaMbUpgradePageState;
const PHONE = "13800000001";
const CACHE = "/data/cache/otaCacheParam";
const srec = mainBoardSrec({ size: 0x800 });
/**
 * Tests pass these two objects themselves, because open decides the board's kind by comparing with
 * hex; another Intel HEX image would need hexKind in its loader options.
 */
const hex = mainBoardHex({ size: 0x800 });

afterEach(async () => {
  page?.dispose();
  await rig?.close();
});

/**
 * What a test may vary. Left out, the image is the S-record one, the backup is on and the cache
 * file is not used.
 */
interface Open {
  img?: FirmwareImage;
  loader?: MbLoaderOptions;
  backup?: boolean;
  useCache?: boolean;
  rig?: OtaRigOptions;
}

/**
 * Unlike a bare start of the page this runs initState, which sends the job number read, so frames
 * are already on record before a run begins. A loader option wins over the derived hexKind, and a
 * mbLoader given inside rig.sim replaces the whole loader setting.
 */
async function open({ img = srec, loader = {}, backup = true, useCache = false, rig: o }: Open) {
  rig = await startOtaRig({
    ...o,
    sim: { mbLoader: { hexKind: img === hex, ...loader }, ...o?.sim },
  });
  // Set before the page is made, since the upgrade record is filed under this number.
  await rig.platform.prefs.setString("phoneV2", PHONE);
  _resetOtaRecords();
  await rig.platform.fs.writeBytes("/data/OTA_MB/OTAMB_t.s19", img.bytes);
  page = new _OtaMbUpgradePageState(rig.navi, "/data/OTA_MB/OTAMB_t.s19");
  await page.initState();
  await rig.wait(100);
  // The two options are set after initState, so that the values given by the test are the ones the
  // run starts with.
  page._backupParam = backup;
  page._useCacheParam = useCache;
  return page;
}

/** Starts a run and lets it go until it has ended and its finish dialog's steps are done. */
async function run(maxMs = 180_000, start = true) {
  if (start) page._startUpgrade();
  // Reaching maxMs throws nothing; the checks that follow in the test have to show that the run
  // did not end.
  for (let t = 0; t < maxMs; t += 500) {
    await rig.wait(500);
    if (!page._isRunning && !rig.route("progress")) break;
  }
  // The steps after the finish dialog take more time, among them the clearing of the current
  // fault, whose line comes after the success line.
  await rig.wait(1500);
}

const texts = () => page._infoLogs.map((l) => stateInfoLine(l).text.substring(20));
/**
 * Picks the lines of one colour, so a test can state the complete list of failures and not just
 * look for a single one.
 */
const linesOf = (colour: number) =>
  page._infoLogs
    .map(stateInfoLine)
    .filter((l) => l.color === colour)
    .map((l) => l.text.substring(20));
const RED = 0xffff0000;
/** The finish dialog's text as drawn. */
function finishText(): string {
  const route = rig.route(D.finish)!;
  const content = route.spec.content;
  const node = typeof content === "function" ? content(route as never) : content;
  // Tags are removed without putting a space in their place, so the text of the button follows the
  // message directly.
  return renderToStaticMarkup(node as ReactElement).replace(/<[^>]*>/g, "");
}
/** The codes the packaged dictionary marks "只读" in the groups kept across the upgrade. */
const readOnly = () =>
  ["C00", "C01", "C02", "C03", "C04"].flatMap((c) =>
    getParamGroup(c)!.filter((p) => p.change === "只读"),
  );
const sent = (prefix: string) => rig.sim.received.filter((r) => r.hex.startsWith(prefix));
/**
 * Takes the four-digit address of the dictionary and fills it up to the eight digits the simulator
 * records, so 0206 becomes 00000206.
 */
const logicWrites = (address: string) =>
  rig.sim.writes.filter((w) => w.board === "logic" && w.address === "0000" + address);

/** Values of the groups a new program may reset, set apart from their defaults. */
const KEPT = { "C00.05": 0x21, "C01.03": 0x99, "C02.10": 0x3e8, "C03.02": 0x1234, "C04.20": 7 };

describe("both parameter options off", () => {
  it.each([
    ["S-record: a further connect and restart before the clock", srec, 2],
    ["Intel HEX: the clock right after the restart", hex, 1],
  ])("%s; no version, no S00.00 or SFF.FF", async (_, img, restarts) => {
    await open({ img, backup: false });
    await run();
    expect(rig.route(D.finish)).toBeDefined();
    expect(rig.sim.mbLoader.counts.restart).toBe(restarts);
    // The prefix stops one digit short, so it covers any address from 0600 to 060F.
    expect(sent("A9150000060")).toEqual([]);
    expect(sent("A9212000A000")).toEqual([]);
    expect(sent("A940")).toEqual([]);
    // The clock writes 0206 once. With a restore in the run there would be a second write, because
    // C02.06 has the same address.
    expect(logicWrites("0206")).toHaveLength(1);
    expect(texts()).toContain("时间设置成功");
    const record = JSON.parse(await rig.platform.fs.readText(`/data/user/${PHONE}/OTA_RECORD`));
    // Without a job number the target is the text NULL and not a JSON null.
    expect(record).toEqual([{ user: PHONE, time: expect.any(String), target: "NULL" }]);
  });
});

describe("backup before and restore after the transfer", () => {
  it("brings back what the new program reset; fewer and more parameters than listed", async () => {
    const paramValues = { ...KEPT, "C05.18": 0x1a2b3c4d };
    // The reset at restart is what gives the test its meaning: if the board kept its values, a
    // restore that wrote nothing would pass as well.
    await open({ loader: { restartResetsParams: true }, rig: { sim: { paramValues } } });
    // C01: the board has one parameter; C02: it reports more than the dictionary lists.
    rig.sim.setGroupRange({ groups: { C01: 0, C02: 40 } });
    await run();
    expect(rig.route(D.finish)).toBeDefined();
    for (const [code, v] of Object.entries(KEPT)) {
      if (code !== "C01.03") expect([code, rig.sim.getParam(code)]).toEqual([code, v]);
    }
    // C01.03 lies past the board's one parameter: neither read nor written back.
    expect(rig.sim.getParam("C01.03")).not.toBe(KEPT["C01.03"]);
    const log = texts();
    expect(log).toEqual(
      expect.arrayContaining([
        "主板逻辑程序版本为1234",
        "C01组参数共1个",
        "C01组参数备份读取成功",
        `C02组参数共${getParamGroup("C02")!.length}个`,
        "C04组参数备份读取成功",
        "P3.16操作成功",
        "C04组参数备份写入成功",
        "时间设置成功",
      ]),
    );
    // The answer that completes a group logs the success line in place of a progress line, so a
    // group of one has no progress line at all.
    expect(log).not.toContain("C01组已读取1个");
    // The backup has to be complete before the loader is entered, because there the board's
    // parameters can no longer be read.
    expect(log.indexOf("C04组参数备份读取成功")).toBeLessThan(log.indexOf("连接成功"));
    expect(log.at(-2)).toBe("逻辑程序文件:OTAMB_t.s19升级成功");
    expect(linesOf(0xfff0f000)).toEqual([]);
    // The transfer's restart, the one before the restore and the one before the clock.
    expect(rig.sim.mbLoader.counts.restart).toBe(3);
    // P3.16 is written once, at address 3010: the number after the point is decimal and 16 is
    // 0x10.
    expect(logicWrites("3010").map((w) => w.value)).toEqual(["00000001"]);
    // The first frame carries 88 and the last one 0, in that order, and no others are sent.
    expect(sent("A9212000A000").map((f) => f.hex.substring(12, 20))).toEqual([
      "00000088",
      "00000000",
    ]);
    // The cache: five lists of the dictionary's records with what was read.
    const cache = JSON.parse(await rig.platform.fs.readText(CACHE)) as { code: string }[][];
    // Each list keeps the full length of its dictionary group, also C01, of which the board had
    // only one parameter to read.
    expect(cache.map((g) => g.length)).toEqual(
      ["C00", "C01", "C02", "C03", "C04"].map((c) => getParamGroup(c)!.length),
    );
    expect(cache[3]!.find((p) => p.code === "C03.02")).toMatchObject({ realData: "00001234" });
    expect(page._cacheParamExists).toBe(true);
    const record = JSON.parse(await rig.platform.fs.readText(`/data/user/${PHONE}/OTA_RECORD`));
    // The target has 24 hex digits, and the value given for C05.18 makes up the middle eight.
    expect(record[0].target).toBe("000000001a2b3c4d00000000");
  });

  it("an Intel HEX board is restored without a further connect", async () => {
    await open({ img: hex, loader: { restartResetsParams: true } });
    // Set straight on the board before the run, so it can only survive the reset through the
    // backup.
    rig.sim.setParam("C03.02", 0x4321);
    await run();
    expect(rig.route(D.finish)).toBeDefined();
    expect(rig.sim.getParam("C03.02")).toBe(0x4321);
    // The single restart is the one that ends the transfer; neither the restore nor the clock
    // needs another with this kind of board.
    expect(rig.sim.mbLoader.counts.restart).toBe(1);
  });

  it("restores from the cache file: unlisted parameters keep their value, empty ones go as 0", async () => {
    await open({ backup: false, useCache: true, loader: { restartResetsParams: true } });
    // Starts from lists without any value; then one value is filled in and one parameter is taken
    // out, which gives the three situations a reader of the file can meet.
    const lists = ["C00", "C01", "C02", "C03", "C04"].map((c) =>
      getParamGroup(c)!.map((p) => ({ ...p, realData: "" })),
    );
    lists[3]!.find((p) => p.code === "C03.02")!.realData = "00000777";
    lists[4] = lists[4]!.filter((p) => p.code !== "C04.20");
    await rig.platform.fs.writeText(CACHE, JSON.stringify(lists));
    const c0420 = getParamGroup("C04")!.find((p) => p.code === "C04.20")!;
    // C04.20 is no longer in the file, so the value the dictionary holds in memory has to be the
    // one that is written.
    c0420.realData = "00000005";
    const c0010 = getParamGroup("C00")!.find((p) => p.code === "C00.10")!;
    // Neither the file nor the dictionary has a value for C00.10, so the write has nothing to send
    // but zero.
    c0010.realData = null;
    await run();
    expect(rig.route(D.finish)).toBeDefined();
    // The one version read counted below is the one after the restart; a backup run sends another
    // before the transfer.
    expect(texts()).toContain("已载入缓存参数");
    // Nothing was read before the transfer.
    expect(sent("A915000006")).toHaveLength(1);
    expect(rig.sim.getParam("C03.02")).toBe(0x777);
    expect(rig.sim.getParam("C04.20")).toBe(5);
    // C00.10 is at address 000A, the decimal 10 written in hex. The last write to it is looked at.
    expect(logicWrites("000A").at(-1)?.value).toBe("00000000");
  });

  /** The dictionary's five groups as a cache file, C00.05's value as given. */
  const cacheWith = (c0005: unknown, others = "00000001") =>
    JSON.stringify(
      ["C00", "C01", "C02", "C03", "C04"].map((c) =>
        getParamGroup(c)!.map((p) => ({
          ...p,
          realData: p.code === "C00.05" ? c0005 : others,
        })),
      ),
    );
  it.each([
    ["is missing", null],
    ["is not JSON", "{"],
    ["is cut short", "[[],[],"],
    ["is not five lists", JSON.stringify([[], [], []])],
    ["holds a value that is not hex", cacheWith("zz")],
    ["holds a value of the wrong width", cacheWith("123")],
    ["holds a number for a value", cacheWith(0x20)],
    ["holds no value at all", cacheWith("", "")],
  ])("a cache file that %s ends the run before anything is sent", async (_, text) => {
    await open({ backup: false, useCache: true });
    if (text !== null) await rig.platform.fs.writeText(CACHE, text);
    // The screen's start has already sent frames, so only what comes after this point belongs to
    // the run.
    const before = rig.sim.received.length;
    await run();
    expect(rig.route(D.failed)).toBeDefined();
    expect(linesOf(RED)).toEqual(["参数缓存文件读取失败"]);
    expect(rig.sim.received.slice(before)).toEqual([]);
  });

  it("a cache file with a value of upper-case digits and one without a value is taken", async () => {
    await open({ backup: false, useCache: true, loader: { restartResetsParams: true } });
    // Given a string, replace changes the first match only, so exactly one parameter loses its
    // value and the others stay valid.
    await rig.platform.fs.writeText(CACHE, cacheWith("0000002A").replace('"00000001"', '""'));
    await run();
    expect(rig.route(D.finish)).toBeDefined();
    expect(rig.sim.getParam("C00.05")).toBe(0x2a);
  });
});

describe("the job number read of a slow screen", () => {
  it("due after the run started, it waits for the run's end and comes before the record", async () => {
    // The rig is set up by hand, because open waits for initState and here the run has to start
    // before it.
    rig = await startOtaRig({ sim: { paramValues: { "C05.18": 0x1a2b3c4d } } });
    await rig.platform.prefs.setString("phoneV2", PHONE);
    _resetOtaRecords();
    await rig.platform.fs.writeBytes("/data/OTA_MB/OTAMB_t.s19", srec.bytes);
    page = new _OtaMbUpgradePageState(rig.navi, "/data/OTA_MB/OTAMB_t.s19");
    // The technician was quicker than the screen's start.
    page._startUpgrade();
    // Not awaited on purpose: the start of the screen has to overlap with the run that is already
    // going.
    void page.initState();
    let stopAsked = false;
    for (let t = 0; t < 180_000 && page._isRunning; t += 100) {
      await rig.wait(100);
      // Kept across all the polls, because a stop question that opened and closed again during the
      // run would be gone by the end.
      stopAsked ||= rig.route(D.cancel) !== undefined;
    }
    await rig.wait(3000);
    expect(stopAsked).toBe(false);
    expect(rig.route(D.finish)).toBeDefined();
    // Read once the run was over: after the clock, before the fault clearing.
    const read = rig.sim.received.findIndex((r) => r.hex.startsWith("A91500000511"));
    const frames = rig.sim.received.map((r) => r.hex.substring(0, 12));
    const lastClock = frames.lastIndexOf("A92500000206");
    expect(read).toBeGreaterThan(lastClock);
    expect(texts().at(-1)).toBe("清除当前故障:成功");
    const record = JSON.parse(await rig.platform.fs.readText(`/data/user/${PHONE}/OTA_RECORD`));
    expect(record[0].target).toBe("000000001a2b3c4d00000000");
  });
});

describe("the version read", () => {
  it.each([
    ["0600 refused: 0500 is asked once and read", ["0600"], "finish"],
    ["both refused: the run ends before the loader", ["0600", "0500"], "failed"],
  ])("%s", async (_, refused, outcome) => {
    await open({});
    for (const address of refused) {
      rig.sim.addKnob({
        action: { kind: "refuse", status: "12" },
        match: { head: "A9", command: "15", address },
        every: true,
      });
    }
    if (outcome === "failed") {
      await run();
      expect(rig.route(D.failed)).toBeDefined();
      expect(linesOf(RED)).toEqual(["读取主板逻辑程序版本失败"]);
      // No keyword went out, so the board is still running its program and can be used as before.
      expect(sent("75")).toEqual([]);
      return;
    }
    // Zero is a valid version. It has to be logged as 0 and must not be mistaken for a missing
    // answer.
    rig.sim.setParam("C05.00", 0);
    await run();
    expect(rig.route(D.finish)).toBeDefined();
    expect(texts()).toContain("主板逻辑程序版本为0");
    // One read before the transfer and one after the restart, each going on to 0500 after the
    // refusal of 0600.
    expect(sent("A91500000500")).toHaveLength(2);
  });
});

describe("the clock", () => {
  it.each([
    [
      "a Sunday in 2000 gives 0 for the weekday and the year",
      new Date(2000, 0, 2, 23, 59, 59),
      ["0000003B", "0000003B", "00000017", "00000002", "00000001", "00000000", "00000000"],
    ],
    [
      "a Tuesday in 2024",
      new Date(2024, 11, 31, 8, 5, 9),
      ["00000009", "00000005", "00000008", "0000001F", "0000000C", "00000018", "00000002"],
    ],
  ])("%s", async (_, when, values) => {
    await open({ img: hex, backup: false });
    // The step is called on its own, so the flags a run would have set are set here. As Intel HEX
    // it goes straight to the clock, with no connect and restart in between.
    page._isRunning = true;
    page._isHexOtaFile = true;
    // The clock is taken once, 3 s after the step's start.
    vi.setSystemTime(when.getTime() - 3000);
    void page._setTime();
    await rig.wait(20_000);
    const clock = rig.sim.writes.filter((w) => w.address.startsWith("000002"));
    // Seconds go first and the weekday last: 0205 down to 0200 hold second, minute, hour, day,
    // month and year, and 0206 the weekday. For 31 December 2024 the day is 1F, the month 0C and
    // the year 18, which is 24.
    expect(clock.map((w) => w.address.substring(4))).toEqual([
      "0205",
      "0204",
      "0203",
      "0202",
      "0201",
      "0200",
      "0206",
    ]);
    expect(clock.map((w) => w.value)).toEqual(values);
    // A write the board refused would be recorded too, so the status is checked as well as the
    // value.
    expect(clock.every((w) => w.status === "11")).toBe(true);
    expect(page._isFinished).toBe(true);
  });
});

describe("重试 after a time-out of a step of the board's program", () => {
  it.each([
    ["a backup read", { head: "A9", command: "15" }, 80],
    ["a restore write", { head: "A9", command: "25" }, 20],
  ] as const)(
    "%s: sent again at 9600 with no loader step, and the run completes",
    async (_, match, nth) => {
      await open({ loader: { restartResetsParams: true }, rig: { sim: { paramValues: KEPT } } });
      const knob = rig.sim.addKnob({ action: { kind: "lose" }, match, nth, every: true });
      page._startUpgrade();
      for (let t = 0; t < 300_000 && !rig.route(D.timeout); t += 100) await rig.wait(100);
      expect(rig.route(D.timeout)).toBeDefined();
      rig.sim.removeKnob(knob);
      const before = rig.sim.received.length;
      rig.answer(D.timeout, "retry");
      await run(180_000, false);
      expect(rig.route(D.finish)).toBeDefined();
      expect(texts()).not.toContain("修改主板波特率失败");
      // Nothing for the loader until the next step enters it: the program's frames went again.
      const after = rig.sim.received.slice(before).map((r) => r.hex.substring(0, 4));
      const entry = after.findIndex((h) => h.startsWith("75"));
      expect(after.slice(0, entry).filter((h) => /^(65|56)/.test(h))).toEqual([]);
      // The first frame to the board's program after the retry has the command of the step that
      // failed, so the run went on there and did not start the step before it again.
      expect(after.find((h) => h.startsWith("A9"))).toBe("A9" + match.command);
      for (const [code, v] of Object.entries(KEPT))
        expect([code, rig.sim.getParam(code)]).toEqual([code, v]);
    },
  );
});

describe("a cache not written back is kept for the next run", () => {
  /** A backup run stopped during its restore, after the board was erased and written. */
  async function stoppedDuringRestore() {
    await open({ loader: { restartResetsParams: true }, rig: { sim: { paramValues: KEPT } } });
    page._startUpgrade();
    // Short polls catch the restore at its first group. If more time went by, C03 might already be
    // written and nothing would be left to restore.
    for (let t = 0; t < 300_000 && !texts().includes("C00组参数备份写入开始"); t += 10)
      await rig.wait(10);
    rig.answer("progress");
    // Polled every millisecond, since the restore goes on while the question is being opened.
    for (let t = 0; t < 1000 && !rig.route(D.cancel); t++) await rig.wait(1);
    rig.answer(D.cancel, "cancel");
    await rig.wait(3000);
    expect(page._isRunning).toBe(false);
    // Makes sure that the stop came in time: the parameter still has the value the new program
    // gave it.
    expect(rig.sim.getParam("C03.02")).not.toBe(KEPT["C03.02"]);
    // The transfer was complete, and a leftover resume address would bring up a second question in
    // the next run.
    rig.sim.mbLoader.resumeAddr = 0;
    return rig.platform.fs.readText(CACHE);
  }
  const pending = () => rig.route(PENDING_CACHE_DIALOG);

  it("a backup run asks first; with the cache it restores what the first run read", async () => {
    const cache = await stoppedDuringRestore();
    page._startUpgrade();
    await rig.wait(100);
    expect(pending()).toBeDefined();
    rig.answer(PENDING_CACHE_DIALOG, "cache");
    await run(180_000, false);
    expect(rig.route(D.finish)).toBeDefined();
    expect(texts()).toEqual(
      expect.arrayContaining(["使用上次升级未写回的缓存参数", "已载入缓存参数"]),
    );
    // A new backup at this point would read the reset values and write them over the only good
    // copy.
    expect(texts()).not.toContain("C00组参数备份读取开始");
    for (const [code, v] of Object.entries(KEPT))
      expect([code, rig.sim.getParam(code)]).toEqual([code, v]);
    expect(await rig.platform.fs.readText(CACHE)).toBe(cache);
    // The choice in the dialog changes the options on the page too, so they show what the run
    // really does.
    expect([page._backupParam, page._useCacheParam]).toEqual([false, true]);
    // Written back: the next backup run asks nothing.
    rig.answer(D.finish, "ok");
    // The run above left the backup off, so it is switched on again; without that the question
    // could not come up anyway and its absence would prove nothing.
    page.toggleBackupParam();
    page._startUpgrade();
    await rig.wait(100);
    expect(pending()).toBeUndefined();
    expect(page._isRunning).toBe(true);
  });

  it.each([
    ["取消 starts nothing", undefined],
    ["重新备份 reads the board again", "backup"],
  ])("%s", async (_, result) => {
    await stoppedDuringRestore();
    const before = rig.sim.received.length;
    page._startUpgrade();
    await rig.wait(100);
    rig.answer(PENDING_CACHE_DIALOG, result);
    await rig.wait(3000);
    // Closing the question without a result starts no run, and only an explicit choice does.
    expect(page._isRunning).toBe(result !== undefined);
    expect(rig.sim.received.slice(before).some((r) => r.hex.startsWith("A91500000600"))).toBe(
      result !== undefined,
    );
    // Neither answer changes the backup option, unlike the choice of the cache.
    expect(page._backupParam).toBe(true);
  });

  it("a backup run that ended before the erase leaves nothing to ask about", async () => {
    await open({ rig: { sim: { paramValues: KEPT } } });
    // The connect never gets an answer, so the run ends with the board's memory untouched and its
    // parameters still there to be read again.
    const knob = rig.sim.addKnob({
      action: { kind: "drop" },
      match: { head: "65", command: "00" },
      every: true,
    });
    await run();
    expect(texts().at(-1)).toBe("连接失败");
    rig.answer(D.failed, "ok");
    await rig.wait(3000);
    rig.sim.removeKnob(knob);
    page._startUpgrade();
    await rig.wait(100);
    // The pending cache is tied to the erase and not to the file alone: a backup that was saved
    // but not needed must not hold up the next run.
    expect(rig.route(PENDING_CACHE_DIALOG)).toBeUndefined();
    expect(page._isRunning).toBe(true);
  });

  it("one lost answer to the version read after the restart is asked again", async () => {
    await open({ loader: { restartResetsParams: true }, rig: { sim: { paramValues: KEPT } } });
    rig.sim.addKnob({
      action: { kind: "drop" },
      match: { head: "A9", command: "15", address: "0600" },
      nth: 2,
    });
    await run();
    expect(rig.route(D.finish)).toBeDefined();
    expect(sent("A91500000600")).toHaveLength(3);
  });
});

describe("a board left in its loader", () => {
  it.each([
    ["no cache file", false, "主板处于升级模式，无法备份参数，请取消“参数备份写入”后重新开始"],
    ["a cache file", true, "主板处于升级模式，无法备份参数，请勾选“使用缓存参数”后重新开始"],
  ])(
    "with %s, the backup says what to do; done so, the next run completes",
    async (_, withCache, line) => {
      await open({ loader: { startInLoader: 57600 }, rig: { sim: { paramValues: KEPT } } });
      // The job number read gets no answer from a loader either.
      await rig.wait(3000);
      if (withCache) {
        const lists = ["C00", "C01", "C02", "C03", "C04"].map((c) =>
          getParamGroup(c)!.map((p) => ({ ...p, realData: p.code === "C03.02" ? "00001234" : "" })),
        );
        await rig.platform.fs.writeText(CACHE, JSON.stringify(lists));
        // The file was written after the screen had started, so initState runs again to let the
        // page notice it.
        await page.initState();
        await rig.wait(3000);
      }
      await run();
      expect(rig.route(D.failed)).toBeDefined();
      expect(linesOf(RED)).toEqual([line]);
      expect(texts()).toContain("匹配主板波特率成功(57600)");
      // The run stops ahead of the erase, so the program in the board is still whole when the user
      // is asked to choose.
      expect(sent("56")).toEqual([]);
      rig.answer(D.failed, "ok");
      await rig.wait(3000);
      // Each branch does just what its message asks for, and nothing else is changed before the
      // second run.
      if (withCache) page.toggleUseCacheParam();
      else page.toggleBackupParam();
      await run();
      expect(rig.route(D.finish)).toBeDefined();
      expect(rig.sim.mbLoader.inLoader).toBe(false);
    },
  );
});

describe("a restore write the link gave up on after its tries", () => {
  const c0302 = { head: "A9", command: "25", address: "0302" };
  it("is read back: taken by the board, it counts as written", async () => {
    await open({ loader: { restartResetsParams: true }, rig: { sim: { paramValues: KEPT } } });
    // The board carries out the write, but its answers name another address, so for the link every
    // try has failed.
    rig.sim.addKnob({ action: { kind: "otherAddress" }, match: c0302, every: true });
    await run();
    expect(rig.route(D.timeout)).toBeUndefined();
    expect(rig.route(D.finish)).toBeDefined();
    expect(linesOf(RED)).toEqual([]);
    // The button's text follows the message directly, which shows that no list of lost parameters
    // stands between them.
    expect(finishText()).toContain("已完成OTA升级确定");
    // Every try of the link, then the read.
    expect(sent("A92500000302")).toHaveLength(6);
    // The first read is the backup's. The second is the check after the failed write, and it
    // settles whether the value arrived.
    expect(sent("A91500000302")).toHaveLength(2);
    expect(rig.sim.getParam("C03.02")).toBe(KEPT["C03.02"]);
  });

  it("is read back: not on the board, it is named as not restored", async () => {
    await open({ loader: { restartResetsParams: true }, rig: { sim: { paramValues: KEPT } } });
    // This time the write never gets to the board, so the same check finds the reset value and the
    // parameter has to be reported.
    rig.sim.addKnob({ action: { kind: "lose" }, match: c0302, every: true });
    await run();
    expect(rig.route(D.finish)).toBeDefined();
    // Two lines for one parameter: the failed write when it happens, then the list of everything
    // not restored.
    expect(linesOf(RED)).toEqual(["功能码C03.02写入失败", "以下参数未恢复：C03.02"]);
    expect(rig.sim.getParam("C03.02")).not.toBe(KEPT["C03.02"]);
    for (const [code, v] of Object.entries(KEPT))
      if (code !== "C03.02") expect([code, rig.sim.getParam(code)]).toEqual([code, v]);
  });
});

describe("a clock that cannot be set", () => {
  it("every try of the last clock write lost: done all the same, the finish says so, the record kept", async () => {
    await open({ loader: { restartResetsParams: true }, rig: { sim: { paramValues: KEPT } } });
    rig.sim.addKnob({
      action: { kind: "lose" },
      match: { head: "A9", command: "25", address: "0206" },
      // Its first write is the restore's of C02.06; the clock's comes after.
      nth: 2,
      every: true,
    });
    await run();
    expect(rig.route(D.finish)).toBeDefined();
    expect(finishText()).toContain("已完成OTA升级，主板时间未设置");
    // Exactly one red line: a clock that is not set is reported, but it does not turn a finished
    // upgrade into a failed one.
    expect(linesOf(RED)).toEqual(["写入时间数据失败"]);
    expect(texts()).not.toContain("时间设置成功");
    // The run counts as successful, because the program and the parameters are in place by then.
    expect(texts()).toContain("逻辑程序文件:OTAMB_t.s19升级成功");
    // The closing SFF.FF still goes out and is answered; the parameters are back.
    expect(linesOf(0xfff0f000)).toEqual([]);
    expect(sent("A9212000A000").map((f) => f.hex.substring(12, 20))).toEqual([
      "00000088",
      "00000000",
    ]);
    for (const [code, v] of Object.entries(KEPT))
      expect([code, rig.sim.getParam(code)]).toEqual([code, v]);
    const record = JSON.parse(await rig.platform.fs.readText(`/data/user/${PHONE}/OTA_RECORD`));
    expect(record).toHaveLength(1);
  });
});

describe("answers the group steps do not count", () => {
  it("an answer naming another address is not counted: the link asks for the parameter again", async () => {
    await open({ loader: { restartResetsParams: true }, rig: { sim: { paramValues: KEPT } } });
    rig.sim.addKnob({
      action: { kind: "otherAddress", address: "0500" },
      match: { head: "A9", command: "15", address: "0302" },
    });
    await run();
    expect(rig.route(D.finish)).toBeDefined();
    // With one of the n answers never counted, the group would end in a time-out line with n - 1,
    // the line ruled out below.
    const n = getParamGroup("C03")!.length;
    expect(texts()).toContain("C03组参数备份读取成功");
    expect(texts()).not.toContain(`read C03.${n - 1} timeout`);
    // The first request got the wrong address back, and the second is the link's repeat.
    expect(sent("A91500000302")).toHaveLength(2);
    // C05.00 was not taken for C03.02: the value written back is C03.02's own.
    expect(rig.sim.getParam("C03.02")).toBe(KEPT["C03.02"]);
  });
});

describe("the group steps' count", () => {
  // The link's address check keeps a doubled answer away from the step while another frame
  // waits; the step's own count by parameter is what holds when one comes through all the same.
  it("counts a parameter once however often its answer comes, so a group never ends early", async () => {
    await open({ rig: { sim: { paramValues: KEPT } } });
    const n = getParamGroup("C00")!.length;
    page._startUpgrade();
    // C00.00 answered, C00.01 asked for; then the board says nothing more for a while.
    for (let t = 0; t < 30_000 && sent("A91500000001").length === 0; t += 10) await rig.wait(10);
    rig.sim.silent = true;
    const value = rig.sim.getParam("C00.00").toString(16).padStart(8, "0");
    // A complete answer for C00.00 with its check byte added. It is given straight to the page's
    // listener and so gets past the link's own check.
    const answer = strToBytes(addXorByteStr("A91100000000" + value));
    const listener = getDataListener()!;
    // As many copies as the group has parameters: a plain count of answers would reach n here and
    // close the group after a single parameter.
    for (let i = 0; i < n; i++) listener(answer);
    expect(texts()).not.toContain("C00组参数备份读取成功");
    // The address 0100 is C01.00, the first parameter of the next group, so a request for it would
    // mean that C00 had ended early.
    expect(sent("A91500000100")).toEqual([]);
    // The board answers again, and the run has to complete from the repeated request without help.
    rig.sim.silent = false;
    await run();
    expect(rig.route(D.finish)).toBeDefined();
    expect(rig.sim.getParam("C03.02")).toBe(KEPT["C03.02"]);
  });
});

describe("mended faults", () => {
  it("a backup that cannot be written ends the run before the loader is entered", async () => {
    await open({});
    // The real method is kept before the spy takes its place, so that writes to other paths still
    // work and the mock does not call itself.
    const write = rig.platform.fs.writeText.bind(rig.platform.fs);
    vi.spyOn(rig.platform.fs, "writeText").mockImplementation((path, text) =>
      path === CACHE ? Promise.reject(new Error("disk full")) : write(path, text),
    );
    await run();
    expect(rig.route(D.failed)).toBeDefined();
    expect(linesOf(RED)).toEqual(["参数缓存文件保存失败"]);
    // Without a saved copy the parameters would be lost with the old program, so neither the
    // keyword nor an erase may go out.
    expect(sent("75")).toEqual([]);
    expect(sent("56")).toEqual([]);
  });

  it("a refused write names its own parameter where the group's codes have a gap", async () => {
    await open({});
    const doc = dataSourceState._dataSource as ParamDocument;
    const c04 = doc.Parameter!.find((g) => g.groupCode === "C04")!;
    // C04.05 has now moved one place forward in the list, so a name worked out from its position
    // would point to a different parameter.
    c04.param.splice(1, 1); // no C04.01 in this dictionary
    rig.sim.addKnob({
      action: { kind: "refuse", status: "17" },
      match: { head: "A9", command: "25", address: "0405" },
    });
    await run();
    expect(rig.route(D.finish)).toBeDefined();
    const log = texts();
    const at = log.indexOf("功能码C04.05写入失败");
    expect(at).toBeGreaterThan(0);
    // The refused parameter still counts as dealt with: the next line is progress or the end of
    // the group, so one refusal does not hold up the rest.
    expect(log[at + 1]).toMatch(/^C04组已写入\d+个$|^C04组参数备份写入成功$/);
    expect(log).toContain("C04组参数备份写入成功");
  });

  it("a second run on the same page connects on the serial port after the fault clearing", async () => {
    await open({ img: hex, backup: false, rig: { link: "serial" } });
    await run();
    expect(rig.route(D.finish)).toBeDefined();
    expect(texts().at(-1)).toBe("清除当前故障:成功");
    // The finish dialog has to be closed before the page is started a second time.
    rig.answer(D.finish, "ok");
    rig.sim.mbLoader.resumeAddr = 0; // no resume offer this time
    await run();
    expect(rig.route(D.finish)).toBeDefined();
    expect(texts()).toContain("连接成功");
    expect(texts()).toContain("修改串口波特率成功(9600 -> 57600)");
  });
});

describe("a restore that cannot hide a failure", () => {
  it("a clean run writes nothing read-only back and logs no red line", async () => {
    await open({ loader: { restartResetsParams: true }, rig: { sim: { paramValues: KEPT } } });
    await run();
    expect(rig.route(D.finish)).toBeDefined();
    expect(finishText()).toContain("已完成OTA升级确定");
    expect(linesOf(RED)).toEqual([]);
    // Guards the loop below, which would pass without checking anything if the list were empty.
    expect(readOnly().length).toBeGreaterThan(0);
    for (const p of readOnly()) expect([p.code, logicWrites(p.adds)]).toEqual([p.code, []]);
    for (const [code, v] of Object.entries(KEPT))
      expect([code, rig.sim.getParam(code)]).toEqual([code, v]);
  });

  it("a refused write is named in the log and the finish dialog", async () => {
    await open({ loader: { restartResetsParams: true }, rig: { sim: { paramValues: KEPT } } });
    // Address 0005 is C00.05, and only its first write is refused. A refusal is an answer, so it
    // is reported and the run goes on.
    rig.sim.addKnob({
      action: { kind: "refuse", status: "17" },
      match: { head: "A9", command: "25", address: "0005" },
    });
    await run();
    expect(rig.sim.getParam("C00.05")).not.toBe(KEPT["C00.05"]);
    expect(linesOf(RED)).toEqual(["功能码C00.05写入失败", "以下参数未恢复：C00.05"]);
    // The finish dialog repeats the list from the log, so a user who never opens the log still
    // learns which parameter to set by hand.
    expect(finishText()).toContain("已完成OTA升级，以下参数未恢复：C00.05");
  });

  it.each([
    ["a doubled answer", { kind: "twice", gapMs: 1 }],
    ["a late doubled answer", { kind: "twice", gapMs: 120 }],
  ] as const)("%s to a backup read counts its parameter once", async (_, action) => {
    await open({ loader: { restartResetsParams: true }, rig: { sim: { paramValues: KEPT } } });
    rig.sim.addKnob({ action, match: { head: "A9", command: "15", address: "0003" } });
    await run();
    expect(rig.route(D.timeout)).toBeUndefined();
    expect(rig.route(D.finish)).toBeDefined();
    const n = getParamGroup("C00")!.length;
    expect(texts()).toContain(`C00组参数共${n}个`);
    // If the copy were counted for the next parameter, values would move or go missing, and the
    // comparison after the restore would show it.
    for (const [code, v] of Object.entries(KEPT))
      expect([code, rig.sim.getParam(code)]).toEqual([code, v]);
  });
});
