// The restore of a parameter set file to the boards, frame by frame: the run hands its
// frames here, one goes to the link at a time, and each ends in the board's answer or in
// the link giving it up after its tries. A write given up is read back, so a value the
// board took is never named as failed; whatever ends a run that opened the board
// (0x88 at 0x2000A000), its closing write of 0 is sent. No React here.

import type { ParamBean } from "../entity/param_bean.ts";
import { getAddsOperatorReadCmd } from "../utils/adds_parser.ts";
import {
  addOnlyDataListener,
  addOnlyForceFinishQueueListener,
  bleSendData16StringQueue,
  clearDataListener,
  clearForceFinishQueueListener,
  clearSendQueue,
  getDataListener,
  isBleConnected,
} from "../utils/ble_manager.ts";
import { bytesToStr } from "../utils/hex_util.ts";
import { confirmedValue, holdsWritten } from "./param_edit.ts";
import { getParamReadCmd } from "./param_parser.ts";
import {
  DOOR_FILE_KIND,
  DRIVE_UNLOCK_ACCEPTED,
  RESTORE_CLOSE_FRAME,
  RESTORE_MARK_ADDRESS,
  RESTORE_OPEN_FRAME,
  restoreTuning,
  transferTimes,
  type RestorePlan,
} from "./param_transfer.ts";

/** What the sequence asks of the run it feeds (a `ParamTransferRun`). */
export interface RestoreRunView {
  readonly running: boolean;
  /** Frames accounted for: the index of the frame that goes out next. */
  readonly answered: number;
  count(opts?: { confirmed?: string; current?: string }): void;
  fail(step: string): void;
  keepAlive(): void;
}

/**
 * The board may hold the restore's 0x88 without its 0: set when an opening write may have
 * been taken, cleared when a closing write is. It outlives the screen, so that the next
 * chance with a link closes the board.
 */
export const restoreMark = { closeOwed: false };

/** How a closing step ended: the board closed (or nothing was owed), or not. */
export type CloseOutcome = "done" | "refused" | "unconfirmed" | "noLink";

const accepted = (reply: string) => reply.substring(2, 4) === "11";
/** The mark's byte as a memory read of it carries it. */
const markByte = (reply: string) => reply.substring(18, 20).toUpperCase();
const MARK_READ = getAddsOperatorReadCmd(RESTORE_MARK_ADDRESS, 1);

interface InFlight {
  frame: string;
  /** The board's answer to this frame (its address checked by the link). */
  onReply(reply: string): void;
  /** The link gave the frame up after its tries (or lost the link under it). */
  onGivenUp(): void;
}

export class RestoreSequence {
  private plan: RestorePlan = { frames: [], pendingCodes: [], entries: [] };
  private fileKind = "";
  /** Frames handed over by the run and not yet sent, in order. */
  private queue: string[] = [];
  private inFlight: InFlight | null = null;
  private active = false;
  /** The closing step after a stop or a time-out; null while none runs. */
  private closing: {
    done: (o: CloseOutcome) => void;
    timer: ReturnType<typeof setTimeout> | null;
  } | null = null;

  readonly dataListener = (bytes: number[]): void => {
    if (bytes.length <= 10) return;
    this.onReply(bytesToStr(bytes));
  };
  private readonly givenUpListener = (): void => this.givenUp();

  constructor(private readonly run: RestoreRunView) {}

  /** The frames of the run about to start and the kind of its file. */
  prepare(plan: RestorePlan, fileKind: string): void {
    this.plan = plan;
    this.fileKind = fileKind;
  }

  /** The run's listeners: every frame it hands over ends here. */
  listen(): void {
    this.queue = [];
    this.inFlight = null;
    this.active = true;
    addOnlyDataListener(this.dataListener);
    addOnlyForceFinishQueueListener(this.givenUpListener);
  }

  /** Nothing more is sent or heard; the link is left alone when another has taken it meanwhile. */
  release(): void {
    this.active = false;
    this.queue = [];
    this.inFlight = null;
    if (getDataListener() !== this.dataListener) return;
    clearDataListener();
    clearForceFinishQueueListener();
    clearSendQueue();
  }

  /** A frame of the run, in its order. */
  send(frame: string): void {
    this.queue.push(frame);
    this.pump();
  }

  /** A reply of the board that is not the answer (yet): the waits go on. */
  heard(): void {
    if (this.closing !== null) this.armClosingTimer();
    else if (this.active) this.run.keepAlive();
  }

  /** Hex text of one reply the link took as the answer of the frame in flight. */
  onReply(reply: string): void {
    const f = this.inFlight;
    if (f === null) return;
    this.inFlight = null;
    f.onReply(reply.toUpperCase());
    this.pump();
  }

  /** The link gave the frame in flight up after its tries. */
  givenUp(): void {
    const f = this.inFlight;
    if (f === null) return;
    this.inFlight = null;
    f.onGivenUp();
    this.pump();
  }

  private pump(): void {
    if (!this.active || this.inFlight !== null || this.closing !== null) return;
    const frame = this.queue.shift();
    if (frame === undefined) return;
    // Frames end in order: the one going out is the first the run has not counted.
    this.go(this.stepOf(frame));
  }

  private go(f: InFlight): void {
    this.inFlight = f;
    bleSendData16StringQueue(f.frame);
  }

  /** Sends a read in the place of the frame just given up; its answer decides. */
  private readBack(frame: string | null, onValue: (reply: string | null) => void): void {
    if (frame === null) return onValue(null);
    this.go({
      frame,
      onReply: (r) => onValue(accepted(r) ? r : null),
      onGivenUp: () => onValue(null),
    });
  }

  /**
   * A write of the mark (0x88 to open, 0 to close): taken when the board accepts it or, the
   * write given up, when the mark reads back as written; else why not.
   */
  private markStep(
    frame: string,
    written: "88" | "00",
    taken: () => void,
    notTaken: (why: "refused" | "unread" | "other") => void,
  ): InFlight {
    return {
      frame,
      onReply: (r) => (accepted(r) ? taken() : notTaken("refused")),
      onGivenUp: () =>
        this.readBack(MARK_READ, (r) => {
          if (r === null) notTaken("unread");
          else if (markByte(r) === written) taken();
          else notTaken("other");
        }),
    };
  }

  private stepOf(frame: string): InFlight {
    const run = this.run;
    if (frame === RESTORE_OPEN_FRAME) {
      return this.markStep(
        frame,
        "88",
        () => {
          restoreMark.closeOwed = true;
          run.count({ current: "S00.00" });
        },
        (why) => {
          // Unread, the board may hold the mark: the next chance closes it.
          if (why === "unread") restoreMark.closeOwed = true;
          run.fail("S00.00");
        },
      );
    }
    if (frame === RESTORE_CLOSE_FRAME) {
      return this.markStep(
        frame,
        "00",
        () => {
          restoreMark.closeOwed = false;
          run.count({ current: "SFF.FF" });
        },
        () => run.fail("SFF.FF"),
      );
    }
    const entry = this.plan.entries[run.answered] ?? null;
    if (entry === null) {
      // An unlock: tried three times, named in the report when no try was accepted.
      const door = this.fileKind === DOOR_FILE_KIND;
      const code = door ? "D00.00" : "F00.00";
      return {
        frame,
        onReply: (r) =>
          accepted(r) && (door || r === DRIVE_UNLOCK_ACCEPTED)
            ? run.count({ confirmed: code })
            : run.count(),
        onGivenUp: () => run.count(),
      };
    }
    return this.entryStep(frame, entry);
  }

  /** An entry's write: a refusal is named; a write given up is confirmed by reading it back. */
  private entryStep(frame: string, entry: ParamBean): InFlight {
    const run = this.run;
    const code = String(entry.code);
    const written = String(entry.realData);
    return {
      frame,
      onReply: (r) => (accepted(r) ? run.count({ confirmed: code }) : run.count()),
      onGivenUp: () =>
        this.readBack(getParamReadCmd(entry.groupId, String(entry.adds ?? "")), (r) => {
          const value = r === null ? null : confirmedValue(r, entry);
          if (value !== null && holdsWritten(entry, value, written)) {
            run.count({ confirmed: code });
          } else {
            run.count();
          }
        }),
    };
  }

  // ------------------------------------------------------------ the closing step

  /**
   * The closing write for a board a restore left open (after a stop, a time-out or a lost
   * link): sent with the link's tries and read back when they are given up; resolves with
   * how it ended. Nothing is sent when nothing is owed or no link is up.
   */
  closeOut(): Promise<CloseOutcome> {
    if (!restoreMark.closeOwed) return Promise.resolve("done");
    if (!isBleConnected() || this.closing !== null) return Promise.resolve("noLink");
    return new Promise<CloseOutcome>((resolve) => {
      restoreTuning(true);
      this.listen();
      const end = (o: CloseOutcome) => {
        if (this.closing === null) return;
        if (this.closing.timer !== null) clearTimeout(this.closing.timer);
        this.closing = null;
        if (o === "done") restoreMark.closeOwed = false;
        this.release();
        restoreTuning(false);
        resolve(o);
      };
      this.closing = { done: end, timer: null };
      this.armClosingTimer();
      this.go(
        this.markStep(
          RESTORE_CLOSE_FRAME,
          "00",
          () => end("done"),
          (why) => end(why === "refused" ? "refused" : "unconfirmed"),
        ),
      );
    });
  }

  /** The closing step's watchdog: a board silent this long leaves the mark unconfirmed. */
  private armClosingTimer(): void {
    const c = this.closing;
    if (c === null) return;
    if (c.timer !== null) clearTimeout(c.timer);
    c.timer = setTimeout(() => {
      c.timer = null;
      c.done("unconfirmed");
    }, transferTimes.watchdogMs);
  }

  /** The screen is gone: a closing step in progress ends unconfirmed, nothing stays armed. */
  dispose(): void {
    this.closing?.done("unconfirmed");
    if (this.active) this.release();
  }
}
