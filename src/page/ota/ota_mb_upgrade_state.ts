// The main-board upgrade page's state: the loader transfer with the steps around it that
// keep the board's logic parameters (groups C00 to C04 read before the transfer and written
// back after it, or taken from the cache file), set the board's clock, clear its current
// fault and record the upgrade.

import type { ParamBean } from "../../entity/param_bean.ts";
import { addOtaRecord, getDeviceNo } from "../../helper/ota_record_helper.ts";
import { getUserPhoneNumberV2 } from "../../helper/user_helper.ts";
import { findParamBeanByCode, getParamGroup, isReadOnly } from "../../res/data_source.ts";
import { R, t } from "../../res/res_string.ts";
import { ot } from "../../res/res_string_ota.ts";
import { fillNumbers, mt, type OtaMbTextKey } from "../../res/res_string_ota_mb.ts";
import {
  checkResponseXor,
  getAddrFromCmd,
  getAddsOperatorWriteCmd,
  getAvailable_C_ParamRange,
  getLogicReadCmdString,
  getLogicWriteCmdString,
} from "../../utils/adds_parser.ts";
import {
  addFrameSentListener,
  addOnlyQueueFinishListener,
  bleTuning,
  clearDataListener,
  clearQueueFinishListener,
  clearSendQueue,
  isBleConnected,
} from "../../utils/ble_manager.ts";
import { showAlertDialog } from "../../widget/alert_dialog.tsx";
import { bytesToStr, hexStrFormat } from "../../utils/hex_util.ts";
import { dateTimeString } from "../../utils/time_util.ts";
import { expectSerialReplies, OtaMbLoaderSteps } from "./ota_mb_loader_steps.ts";
import {
  BACKUP_GROUPS,
  markParamCachePending,
  paramCacheExists,
  paramCachePending,
  readParamCache,
  writeParamCache,
  type CachedParam,
} from "./ota_mb_param_cache.ts";
import { LOG_BLUE, LOG_GREEN, LOG_RED, LOG_YELLOW } from "./upgrade_page_frame.ts";

/** P3.16 := 1, so that the new program takes the parameters written after it. */
export const P3_16_FRAME = getLogicWriteCmdString("3010", "00000001").toUpperCase();
/** S00.00 and SFF.FF: register 2000A000 set to 0x88 before the restore, to 0 after it. */
export const S00_00_FRAME = getAddsOperatorWriteCmd("2000A000", 1, "00000088").toUpperCase();
export const S00_00_ECHO = "A9112000A0000000008819";
export const SFF_FF_FRAME = getAddsOperatorWriteCmd("2000A000", 1, "00000000").toUpperCase();
export const SFF_FF_ECHO = "A9112000A0000000000091";
export const CLEAR_FAULT_FRAME = getAddsOperatorWriteCmd("2000A03D", 1, "00000088").toUpperCase();

/** The clock parameters in the order they are written, with their value from the clock. */
export const CLOCK_PARAMS: readonly [string, (d: Date) => number][] = [
  ["C02.05", (d) => d.getSeconds()],
  ["C02.04", (d) => d.getMinutes()],
  ["C02.03", (d) => d.getHours()],
  ["C02.02", (d) => d.getDate()],
  ["C02.01", (d) => d.getMonth() + 1],
  ["C02.00", (d) => d.getFullYear() % 100],
  ["C02.06", (d) => d.getDay()],
];

/** The dialog that asks before a backup would write over a cache not yet written back. */
export const PENDING_CACHE_DIALOG = "ota-pending-cache";

function groupParams(g: number): ParamBean[] {
  return getParamGroup(BACKUP_GROUPS[g]!) ?? [];
}

/** The value digits a parameter's write back sends, lower case. */
function writtenValue(p: ParamBean): string {
  return (
    typeof p.realData === "string" && p.realData !== "" ? p.realData : "00000000"
  ).toLowerCase();
}

/** The group's first parameter at the reply's address (hex digits 8 to 11). */
function paramAt(list: ParamBean[], hex: string): ParamBean | undefined {
  const address = hex.substring(8, 12).toLowerCase();
  return list.find(
    (p) => typeof p.adds === "string" && p.adds !== "" && p.adds.toLowerCase() === address,
  );
}

/** How a group read and a group write differ. */
interface GroupSide {
  verb: "read" | "write";
  startText: OtaMbTextKey;
  progressText: OtaMbTextKey;
  doneText: OtaMbTextKey;
  /** The progress at the start of group C00. */
  progressFrom: number;
  frame: (p: ParamBean) => string;
  /** Parameters of the board's number that the side leaves out (the write: read-only ones). */
  skip: (p: ParamBean) => boolean;
  next: (g: number) => void;
  /** After group C04. */
  last: () => void;
}

/** One group's transfer as its listener sees it. */
interface GroupRun {
  list: ParamBean[];
  /** The parameters sent, in list order; empty until the range answer. */
  targets: ParamBean[];
  total: number;
  answers: number;
  progressLine: () => string;
  /** The range answer: the total, its line and the parameters' frames. */
  range: (hex: string) => void;
  /**
   * The answer of one parameter counted (an accepted read or write, or a refused write);
   * false, and nothing counted, when it is not one sent or was answered already.
   */
  count: (p: ParamBean) => boolean;
  /** The first parameter sent that has no answer yet. */
  firstUnanswered: () => ParamBean | undefined;
  /** The parameter's answer has been counted. */
  counted: (p: ParamBean) => boolean;
  /** The step timer armed again with the step's present text. */
  rearm: () => void;
}

export class _OtaMbUpgradePageState extends OtaMbLoaderSteps {
  /** The cache file's values, read and checked before anything was sent. */
  private _cachedParams: CachedParam[] | null = null;
  /** Codes of the parameters whose write back the board refused in this run. */
  _notRestored: string[] = [];
  /** A clock write of this run went unanswered: the board's clock is not set. */
  _clockNotSet = false;

  /** A parameter option is on: the groups are written back after the transfer. */
  private _paramsOn(): boolean {
    return this._backupParam || this._useCacheParam;
  }

  /** A step's failure: its red line and the run's end, unless the run was stopped meanwhile. */
  private _fail(text: string): void {
    if (!this._isRunning) return;
    this.addInfoLog(text, { colorStr: LOG_RED });
    this._endFailed();
  }

  // ---------------------------------------------------------------- before the transfer

  /**
   * A backup would write over a cache whose values a run took off a board it then erased
   * and never wrote back: the technician chooses first, the cache or a new backup.
   */
  override _startUpgrade(): void {
    if (this._backupParam && this._cacheParamExists && paramCachePending()) {
      void this._askAboutPendingCache();
      return;
    }
    super._startUpgrade();
  }

  private async _askAboutPendingCache(): Promise<void> {
    const result = await showAlertDialog(this.navi, {
      title: ot("OTA升级"),
      content: mt("缓存参数尚未写回"),
      buttons: [
        { text: t("取消") },
        { text: mt("重新备份"), result: "backup" },
        { text: ot("使用缓存参数"), result: "cache" },
      ],
      name: PENDING_CACHE_DIALOG,
      barrierDismissible: false,
    });
    if (!this._shown || this._isRunning || result === undefined) return;
    if (result === "cache") {
      this._backupParam = false;
      this._useCacheParam = true;
      this.setState();
    }
    super._startUpgrade();
  }

  protected override async _beforeTransfer(): Promise<void> {
    this._onSilence = null;
    this._notRestored = [];
    this._clockNotSet = false;
    this._cachedParams = null;
    if (this._useCacheParam) {
      // A cache that cannot serve the restore must stop the run before the flash is erased.
      this._cachedParams = await this._readCacheFile();
      if (this._cachedParams === null) {
        this._fail(mt("参数缓存文件读取失败"));
        return;
      }
      if (!this._isRunning) return;
      if (paramCachePending())
        this.addInfoLog(mt("使用未写回的缓存参数"), { colorStr: LOG_YELLOW });
    }
    if (!this._backupParam) {
      await this._connectMPU(() => void this._eraseProgram());
      return;
    }
    this._readBoardVersion(() => {
      this._progress = 0.05;
      this.setState();
      this._later(100, () => this._readParamGroupC0X(0));
    }, true);
  }

  /** From here the cache holds the only copy of the values the restore writes back. */
  protected override async _flashWillChange(): Promise<void> {
    if (this._paramsOn()) await markParamCachePending(true);
  }

  /** What the step timer's expiry looks into first, once; null: a time-out as ever. */
  private _onSilence: ((message: string) => Promise<void>) | null = null;

  protected override _onStepTimerFired(message: string): void {
    const look = this._onSilence;
    this._onSilence = null;
    if (look !== null && this._isRunning && !this._isTimeout) void look(message);
    else super._onStepTimerFired(message);
  }

  /**
   * Reads the program's version at 0600, once at 0500 when 0600 is refused. With
   * lookForLoader (before the backup) a board that says nothing is looked for in its
   * loader, whose program is gone: no backup can be read from it.
   */
  _readBoardVersion(continuation: () => void, lookForLoader = false): void {
    const message = "_readBoardVersion timeout";
    let refused = false;
    let done = false;
    this._talksToProgram = true;
    // A lost answer is asked again, as every read of the run is.
    bleTuning.bleEnableAutoRetry = true;
    bleTuning.bleEnableCheckLength = true;
    bleTuning.availableBleResponseLength = [11];
    expectSerialReplies(11);
    this._onSilence = lookForLoader ? (m) => this._lookForLoader(m, continuation) : null;
    this._listen((bytes) => {
      if (done) return;
      this._onSilence = null;
      const hex = bytesToStr(bytes).toUpperCase();
      if (hex.substring(2, 4) === "11") {
        done = true;
        this._cancelStepTimer();
        this._stepRetry = null;
        bleTuning.bleEnableAutoRetry = false;
        bleTuning.bleEnableCheckLength = false;
        bleTuning.availableBleResponseLength.length = 0;
        const version = parseInt(hex.substring(12, 20), 16);
        this.addInfoLog(mt("主板逻辑程序版本为") + String(version), { colorStr: LOG_GREEN });
        continuation();
        return;
      }
      if (!refused && getAddrFromCmd(hex) === "0600") {
        refused = true;
        this._send(getLogicReadCmdString("0500"));
        this._tickTimeout(message);
        return;
      }
      done = true;
      this._fail(mt("读取主板逻辑程序版本失败"));
    });
    this._send(getLogicReadCmdString("0600"));
    this._tickTimeout(message);
  }

  /** No version before the backup: the board's loader answering says why, and what to do. */
  private async _lookForLoader(message: string, continuation: () => void): Promise<void> {
    clearDataListener();
    clearSendQueue();
    const found = await this._matchBleAndMbBaudRate();
    if (!this._isRunning) return;
    if (found && this._foundInLoader) {
      this._fail(
        mt(
          this._cacheParamExists
            ? "主板处于升级模式请使用缓存参数"
            : "主板处于升级模式请取消参数备份",
        ),
      );
      return;
    }
    // The program answers after all, or nothing does: the time-out, whose 重试 reads again.
    this._stepRetry = () => this._readBoardVersion(continuation, true);
    this._onStepTimeout(message);
  }

  /**
   * What a group read and a group write share: the link values, the start line, the range
   * query and the frames it releases, and the counting of answers with the progress line;
   * a complete group goes on by itself. The step's own listener gets each reply first.
   */
  private _groupTransfer(
    g: number,
    side: GroupSide,
    onReply: (hex: string, run: GroupRun) => void,
  ): GroupRun {
    this._talksToProgram = true;
    bleTuning.bleEnableAutoRetry = true;
    bleTuning.bleEnableCheckLength = true;
    bleTuning.availableBleResponseLength = [11];
    // The read lets only accepted answers through; the write must hear refusals.
    bleTuning.bleEnableAutoCheckByte = side.verb === "read";
    bleTuning.targetCheckByte = side.verb === "read" ? "11" : "";
    // The range answer names other fields than its query: no address match for it.
    bleTuning.bleEnableAutoCheckAddr = false;
    bleTuning.autoCheckAddrRange = [];
    expectSerialReplies(11);
    this.addInfoLog(fillNumbers(mt(side.startText), g), { colorStr: LOG_GREEN });
    const list = groupParams(g);
    const tick = () => this._tickTimeout(`${side.verb} C0${g}.${run.answers} timeout`);
    const rangeText = `get group C0${g} count timeout for ${side.verb}`;
    // Parameters are counted by who answered, so a doubled answer cannot end a group early.
    const answered = new Set<ParamBean>();
    const complete = () => {
      this._rewriteLastLog(fillNumbers(mt(side.doneText), g), LOG_BLUE);
      if (g < BACKUP_GROUPS.length - 1) side.next(g + 1);
      else side.last();
    };
    const run: GroupRun = {
      list,
      targets: [],
      total: 0,
      answers: 0,
      progressLine: () => fillNumbers(mt(side.progressText), g, run.answers),
      range: (hex) => {
        if (run.targets.length > 0) return;
        const onBoard = list.slice(
          0,
          Math.min(parseInt(hex.substring(8, 10), 16) + 1, list.length),
        );
        run.targets = onBoard.filter((p) => !side.skip(p));
        run.total = run.targets.length;
        this.addInfoLog(fillNumbers(mt("C组参数共"), g, run.total), { colorStr: LOG_GREEN });
        // Each answer must name its frame's parameter: a late or doubled answer is then
        // dropped by the link, not taken for the next frame's.
        bleTuning.bleEnableAutoCheckAddr = true;
        bleTuning.autoCheckAddrRange = [4, 12];
        for (const p of run.targets) this._send(side.frame(p));
        // Nothing of the group's to send: it is complete as it stands.
        if (run.total === 0 && onBoard.length > 0) {
          this.addInfoLog(run.progressLine());
          complete();
        }
      },
      count: (p) => {
        if (answered.has(p) || !run.targets.includes(p)) return false;
        answered.add(p);
        this._progress = side.progressFrom + 0.03 * g + (0.03 * run.answers) / run.total;
        run.answers++;
        this.setState();
        if (run.answers === 1) {
          tick();
          this.addInfoLog(run.progressLine());
        }
        if (run.answers === run.total) complete();
        else if (run.answers > 1) {
          tick();
          this._rewriteLastLog(run.progressLine());
        }
        return true;
      },
      firstUnanswered: () => run.targets.find((p) => !answered.has(p)),
      counted: (p) => answered.has(p),
      rearm: () => (run.targets.length === 0 ? this._tickTimeout(rangeText) : tick()),
    };
    this._stepRetry = null;
    this._listen((bytes) => onReply(bytesToStr(bytes), run));
    this._send(getAvailable_C_ParamRange(g));
    this._tickTimeout(rangeText);
    return run;
  }

  /** Reads group C0g into the dictionary's live values; goes on by itself. */
  _readParamGroupC0X(g: number): void {
    if (!this._isRunning) return;
    const side: GroupSide = {
      verb: "read",
      startText: "C组参数备份读取开始",
      progressText: "C组已读取",
      doneText: "C组参数备份读取成功",
      progressFrom: 0.05,
      frame: (p) => getLogicReadCmdString(p.adds),
      skip: () => false,
      next: (n) => this._readParamGroupC0X(n),
      last: () => void this._afterBackupRead(),
    };
    this._groupTransfer(g, side, (hex, run) => {
      // A retry's rate match puts the check byte test off: a refusal must not be stored.
      if (hex.substring(2, 4) !== "11") return;
      if (hex.substring(4, 6).toLowerCase() === "ff") {
        run.range(hex);
        return;
      }
      const bean = paramAt(run.list, hex);
      if (bean === undefined || !run.targets.includes(bean)) return;
      bean.realData = hex.substring(12, 20);
      run.count(bean);
    });
  }

  /** The groups are read: the link at rest, the cache saved (and waited for), the loader. */
  private async _afterBackupRead(): Promise<void> {
    this._cancelStepTimer();
    bleTuning.bleEnableAutoCheckAddr = false;
    bleTuning.autoCheckAddrRange = [];
    bleTuning.bleEnableAutoRetry = false;
    bleTuning.bleEnableCheckLength = false;
    bleTuning.availableBleResponseLength.length = 0;
    bleTuning.bleEnableAutoCheckByte = false;
    bleTuning.targetCheckByte = "";
    // The flash is erased next: a backup that was not written must stop the run here.
    if (!(await this._saveParamToCacheFile())) {
      this._fail(mt("参数缓存文件保存失败"));
      return;
    }
    // A new backup of the board as it runs: nothing is pending until it is erased.
    await markParamCachePending(false);
    if (!this._isRunning) return;
    await this._connectMPU(() => void this._eraseProgram());
  }

  // ---------------------------------------------------------------- cache file

  /** Writes the five groups as the dictionary holds them; false when the write failed. */
  async _saveParamToCacheFile(): Promise<boolean> {
    const ok = await writeParamCache(this._cacheParamPath);
    this._cacheParamExists = await paramCacheExists(this._cacheParamPath);
    this.setState();
    return ok;
  }

  /** The cache file's values, checked (readParamCache); null when it cannot serve a restore. */
  _readCacheFile(): Promise<CachedParam[] | null> {
    return readParamCache(this._cacheParamPath);
  }

  /** Puts cached values into the dictionary and says so. */
  private _applyCachedParams(cached: readonly CachedParam[]): void {
    for (const { code, realData } of cached) {
      const bean = findParamBeanByCode(code);
      if (bean !== undefined) bean.realData = realData;
    }
    this.addInfoLog(R.string.CacheParamLoaded, { colorStr: LOG_GREEN });
  }

  /** Reads the cache file into the dictionary; false when it cannot serve a restore. */
  async _loadParamFromCacheFile(): Promise<boolean> {
    const cached = await this._readCacheFile();
    if (cached === null) return false;
    this._applyCachedParams(cached);
    return true;
  }

  // ---------------------------------------------------------------- after the transfer

  /**
   * The restart; false, and the run ended, when it failed. Over a link that is gone nothing
   * can be told of the board: the lost link is named, not a failed restart.
   */
  private async _restart(): Promise<boolean> {
    if (await this._resetMPU()) return true;
    this._fail(isBleConnected() ? ot("主板重启失败") : ot("传输超时"));
    return false;
  }

  override async _afterWriteProgram(): Promise<void> {
    if (!(await this._restart())) return;
    if (!this._isRunning) return;
    if (!(await this._changeBleBaudRate(9600))) {
      this._failIfRunning();
      return;
    }
    if (!this._isRunning) return;
    if (!this._paramsOn()) {
      this._later(200, () => void this._setTime());
      return;
    }
    this._readBoardVersion(() => void this._afterNewVersion());
  }

  private async _afterNewVersion(): Promise<void> {
    if (!(await this._setP3_16())) {
      this._fail(mt("P316操作失败"));
      return;
    }
    if (!this._isRunning) return;
    if (this._isHexOtaFile) {
      this._later(100, () => void this._restoreParams());
      return;
    }
    await this._connectMPU(() => void this._restartThenRestore());
  }

  private async _restartThenRestore(): Promise<void> {
    if (!(await this._restart())) return;
    this._later(100, () => void this._restoreParams());
  }

  private async _restoreParams(): Promise<void> {
    if (!this._isRunning) return;
    if (this._useCacheParam) {
      if (this._cachedParams === null) {
        this._fail(mt("参数缓存文件读取失败"));
        return;
      }
      this._applyCachedParams(this._cachedParams);
    }
    this._writeParamGroupC0X(0);
  }

  /** P3.16 and then S00.00; true when P3.16 was answered (with any XOR-valid reply). */
  async _setP3_16(): Promise<boolean> {
    expectSerialReplies(11);
    bleTuning.bleEnableAutoRetry = true;
    bleTuning.bleForceNextInterval = 150;
    let p316 = false;
    let s0000 = false;
    this._listen((bytes) => {
      if (checkResponseXor(bytesToStr(bytes))) p316 = true;
    });
    this._send(P3_16_FRAME);
    await this._delay(1000);
    this._listen((bytes) => {
      if (bytesToStr(bytes).toUpperCase() === S00_00_ECHO) s0000 = true;
    });
    this._send(S00_00_FRAME);
    await this._delay(1000);
    bleTuning.bleEnableAutoRetry = false;
    bleTuning.bleForceNextInterval = 2000;
    if (!this._isRunning) return false;
    if (!s0000) this.addInfoLog(mt("S0000操作失败"), { colorStr: LOG_YELLOW });
    if (p316) this.addInfoLog(mt("P316操作成功"));
    return p316;
  }

  /** Writes group C0g back from the dictionary's live values; goes on by itself. */
  _writeParamGroupC0X(g: number): void {
    if (!this._isRunning) return;
    const side: GroupSide = {
      verb: "write",
      startText: "C组参数备份写入开始",
      progressText: "C组已写入",
      doneText: "C组参数备份写入成功",
      progressFrom: 0.8,
      frame: (p) => getLogicWriteCmdString(p.adds, writtenValue(p)),
      // The board refuses a write of what it only reports.
      skip: (p) => isReadOnly(p),
      next: (n) => this._writeParamGroupC0X(n),
      last: () => this._afterRestore(),
    };
    // Writes the link gave up on after their tries, read back: a board that took the value
    // but whose every answer went astray is not a failure.
    const readingBack = new Set<ParamBean>();
    const refused = (run: GroupRun, bean: ParamBean) => {
      this._notRestored.push(bean.code);
      const line = this._refusedWriteLine(g, bean);
      if (run.answers > 0) {
        this._rewriteLastLog(line, LOG_RED);
        this.addInfoLog(run.progressLine());
      } else this.addInfoLog(line, { colorStr: LOG_RED });
      run.count(bean);
    };
    const run = this._groupTransfer(g, side, (hex, run) => {
      const accepted = hex.substring(2, 4) === "11";
      if (accepted && hex.substring(4, 6).toLowerCase() === "ff") {
        run.range(hex);
        return;
      }
      if (accepted) {
        const bean = paramAt(run.list, hex);
        if (bean === undefined) return;
        if (readingBack.has(bean) && !run.counted(bean)) {
          if (hex.substring(12, 20).toLowerCase() === writtenValue(bean)) run.count(bean);
          else refused(run, bean);
        } else run.count(bean);
        return;
      }
      if (run.targets.length === 0) {
        clearSendQueue();
        this._fail(fillNumbers(mt("C组参数数量获取失败"), g));
        return;
      }
      // The refusal names its parameter; failing that, writes go out in list order, one at
      // a time, so the refused one is the first unanswered.
      const named = paramAt(run.list, hex);
      const bean =
        named !== undefined && run.targets.includes(named) ? named : run.firstUnanswered();
      if (bean === undefined || run.counted(bean)) return;
      refused(run, bean);
    });
    this._watchWrites(run, readingBack);
  }

  /** The group write under way: its tries are waited for, and what the link gave up is read. */
  private _writeRun: GroupRun | null = null;
  private _offFrameSent: (() => void) | null = null;

  private _watchWrites(run: GroupRun, readingBack: Set<ParamBean>): void {
    this._writeRun = run;
    const current = () =>
      this._shown && this._writeRun === run && this._isRunning && !this._isTimeout;
    // The range answer and each answer counted.
    const progress = () => run.answers + (run.targets.length > 0 ? 1 : 0);
    let last = "";
    let progressAtLast = -1;
    let waitForTries = true;
    this._offFrameSent?.();
    this._offFrameSent = addFrameSentListener((frame) => {
      if (!current()) return;
      if (frame !== last) {
        // A frame after one the link gave up without answer: its tries are not waited for,
        // so a board or link that says nothing still ends in the time-out.
        waitForTries = progressAtLast < 0 || progress() > progressAtLast;
        progressAtLast = progress();
        last = frame;
      } else if (waitForTries) {
        // The link tries the frame again: the step waits for its tries.
        run.rearm();
      }
    });
    addOnlyQueueFinishListener(() => {
      if (!current()) return;
      for (const p of run.targets) {
        if (run.counted(p) || readingBack.has(p)) continue;
        readingBack.add(p);
        this._send(getLogicReadCmdString(p.adds));
      }
    });
  }

  private _endWriteWatch(): void {
    this._writeRun = null;
    this._offFrameSent?.();
    this._offFrameSent = null;
    clearQueueFinishListener();
  }

  /** "功能码Cgg.nn写入失败" of the refused parameter's own code. */
  private _refusedWriteLine(g: number, bean: ParamBean | undefined): string {
    const m = /^C(\d+)\.(\d+)$/i.exec(bean?.code ?? "");
    const group = m ? parseInt(m[1]!, 10) : g;
    const index = m ? parseInt(m[2]!, 10) : 0;
    return fillNumbers(mt("功能码写入失败"), group, index);
  }

  /** The parameters the board refused to take back, as the log and the finish name them. */
  private _notRestoredText(): string {
    return mt("以下参数未恢复") + this._notRestored.join(", ");
  }

  private _afterRestore(): void {
    this._cancelStepTimer();
    this._endWriteWatch();
    void markParamCachePending(false);
    bleTuning.bleEnableAutoCheckAddr = false;
    bleTuning.autoCheckAddrRange = [];
    if (this._notRestored.length > 0) {
      this.addInfoLog(this._notRestoredText(), { colorStr: LOG_RED });
    }
    bleTuning.bleEnableAutoRetry = false;
    bleTuning.bleEnableCheckLength = false;
    bleTuning.availableBleResponseLength.length = 0;
    bleTuning.bleEnableAutoCheckByte = false;
    bleTuning.targetCheckByte = "";
    this._later(200, () => void this._setTime());
  }

  // ---------------------------------------------------------------- clock and the end

  /** Sets the board's clock from this device's, then ends the run as a success. */
  async _setTime(): Promise<void> {
    if (!this._isRunning) return;
    this._progress = 0.95;
    this.setState();
    await this._connectMPU(() => void this._setClock(), this._isHexOtaFile);
  }

  private async _setClock(): Promise<void> {
    if (!this._isHexOtaFile && !(await this._restart())) return;
    if (!this._isRunning) return;
    const title = mt("时间") + mt("设置") + mt("中");
    const n = CLOCK_PARAMS.length;
    this.addInfoLog(`${title}......[0/${n}]`, { colorStr: LOG_BLUE });
    await this._delay(3000);
    if (!this._isRunning) return;
    const now = new Date();
    for (let i = 0; i < n && !this._clockNotSet; i++) {
      const [code, value] = CLOCK_PARAMS[i]!;
      const written = await this._setTimeParam(code, value(now).toString(16));
      if (!this._isRunning) return;
      if (!written) {
        // The program and the parameters are on the board: the upgrade is done all the
        // same, and the finish says that the clock is not.
        clearSendQueue();
        this.addInfoLog(mt("写入时间数据失败"), { colorStr: LOG_RED });
        this._clockNotSet = true;
        continue;
      }
      this._progress = 0.95 + (0.045 * (i + 1)) / n;
      this._rewriteLastLog(`${title}......[${i + 1}/${n}]`, LOG_BLUE);
    }
    if (!this._clockNotSet) this.addInfoLog(mt("时间设置成功"), { colorStr: LOG_GREEN });
    if (this._paramsOn()) await this._sendSffFf();
    if (!this._isRunning) return;
    this.addInfoLog(this._logicFileLine(ot("升级") + ot("成功")), { colorStr: LOG_GREEN });
    this._progress = 1;
    this._endFinished();
  }

  /** One clock parameter; true once a write answer with a right XOR byte came (5 s at most). */
  async _setTimeParam(code: string, value: string): Promise<boolean> {
    const bean = findParamBeanByCode(code);
    if (bean === undefined || typeof bean.adds !== "string" || bean.adds === "") return false;
    let acknowledged = false;
    bleTuning.bleEnableAutoRetry = true;
    expectSerialReplies(11);
    this._listen((bytes) => {
      acknowledged = checkResponseXor(bytesToStr(bytes));
    });
    this._send(getLogicWriteCmdString(bean.adds, hexStrFormat(8, value)));
    for (let look = 0; look < 5; look++) {
      await this._delay(1000);
      if (acknowledged) break;
    }
    bleTuning.bleEnableAutoRetry = false;
    return acknowledged;
  }

  private async _sendSffFf(): Promise<void> {
    bleTuning.bleEnableAutoRetry = true;
    bleTuning.bleForceNextInterval = 150;
    let acknowledged = false;
    this._listen((bytes) => {
      if (bytesToStr(bytes).toUpperCase() === SFF_FF_ECHO) acknowledged = true;
    });
    this._send(SFF_FF_FRAME);
    await this._delay(1000);
    bleTuning.bleEnableAutoRetry = false;
    bleTuning.bleForceNextInterval = 2000;
    if (!acknowledged && this._isRunning) {
      this.addInfoLog(mt("SFFFF操作失败"), { colorStr: LOG_YELLOW });
    }
  }

  override dispose(): void {
    this._offFrameSent?.();
    this._offFrameSent = null;
    super.dispose();
  }

  // ---------------------------------------------------------------- finish dialog

  /** A restore that left parameters behind says which, and an unset clock, in the finish too. */
  protected override _finishText(): string {
    const notes = [];
    if (this._clockNotSet) notes.push(mt("主板时间未设置"));
    if (this._notRestored.length > 0) notes.push(this._notRestoredText());
    return [super._finishText(), ...notes].join("，");
  }

  protected override _onFinishDialogOpen(): void {
    void this._afterFinish();
  }

  /** The record and the fault clearing; a job number read the run held back comes first. */
  private async _afterFinish(): Promise<void> {
    if (this._jobNumberUnread) await this._readJobNumber();
    void this._writeOtaRecord();
    void this._clearCurrentError();
  }

  /** The upgrade record of this run; a dictionary without the job number writes none. */
  async _writeOtaRecord(): Promise<void> {
    try {
      const user = await getUserPhoneNumberV2();
      const target = this._backupParam ? getDeviceNo() : "NULL";
      if (target === null) return;
      await addOtaRecord({ user, time: dateTimeString(), target });
    } catch (e) {
      console.log("upgrade record:", e);
    }
  }

  /** Clears the controller's current fault; the link values stay until the next run. */
  async _clearCurrentError(): Promise<boolean> {
    const title = mt("清除当前故障");
    this.addInfoLog(title + "...");
    await this._delay(50);
    bleTuning.bleForceNextInterval = 150;
    bleTuning.bleEnableAutoRetry = true;
    bleTuning.bleEnableAutoVerify = true;
    bleTuning.bleEnableCheckLength = true;
    bleTuning.availableBleResponseLength = [11];
    bleTuning.bleEnableAutoCheckByte = true;
    bleTuning.targetCheckByte = "11";
    bleTuning.bleEnableAutoCheckAddr = false;
    bleTuning.autoCheckAddrRange = [];
    expectSerialReplies(11);
    let ok = false;
    this._listen(() => {
      ok = true;
    });
    this._send(CLEAR_FAULT_FRAME);
    await this._delay(1000);
    this._rewriteLastLog(title + ":" + (ok ? ot("成功") : ot("失败")), ok ? LOG_GREEN : LOG_RED);
    return ok;
  }
}
