import {
  DONE,
  doneExcept,
  failed,
  knob,
  matrixTest as test,
  NO_FAULT,
  PLACES,
  rowTitle,
  runRow,
  SILENCE,
  type FramePlace,
  type LinkFault,
  type MatrixRow,
} from "./support/fault_matrix.ts";
import {
  bleMatrixTest,
  bleRowTitle,
  runBleRow,
  WHOLE,
  type BleMatrixRow,
} from "./support/fault_matrix_ble.ts";
import "./support/fault_matrix_param.ts";
import "./support/fault_matrix_fault.ts";
import "./support/fault_matrix_ota.ts";
import "./support/fault_matrix_ota_mb.ts";
import "./support/fault_matrix_capture.ts";
import "./support/fault_matrix_capture_home.ts";
import "./support/fault_matrix_component.ts";
import "./support/fault_matrix_status.ts";
import "./support/fault_matrix_var.ts";
import "./support/fault_matrix_ota_next.ts";

// Every procedure that talks to a board, under the faults of a real link: each row one
// procedure, one fault on one frame (or silence), one outcome. Rows run through the desktop
// host against its simulated controller; the rows of a worker share one host and window.

const drop = { kind: "drop" } as const;
const lose = { kind: "lose" } as const;
const corrupt = { kind: "corrupt" } as const;
const refuse = { kind: "refuse", status: "17" } as const;
const twice = { kind: "twice" } as const;
const otherAddress = { kind: "otherAddress" } as const;
const dropLink = { kind: "dropLink" } as const;
const delay = (ms: number) => ({ kind: "delay", ms }) as const;

const TIMED_OUT = "传输超时，请检查蓝牙连接";
const READ_ERROR = "读取故障信息错误";
const FAILED = "操作失败";
const NO_PORT = "串口未打开";
const TABLE_FAILED = "读取压缩数据记录表失败";
const DATA_FAILED = "读取压缩数据失败";

const rows: MatrixRow[] = [
  // Reading all parameters into a file (C00 and F00 up to index 3: eight frames, 500 ms
  // resends, a 5 s watchdog). A fault the link's resend mends leaves a complete file.
  { procedure: "read-all", fault: NO_FAULT, expect: DONE },
  ...PLACES.flatMap((at): MatrixRow[] =>
    [drop, lose, corrupt, refuse, delay(1200), twice, otherAddress].map((action) => ({
      procedure: "read-all",
      fault: knob(action, at),
      expect: DONE,
    })),
  ),
  // A board that refuses is heard: the run goes on and names what it could not read.
  {
    procedure: "read-all",
    fault: knob(refuse, "middle", true),
    expect: doneExcept("C00.03", "F00.00", "F00.01", "F00.02", "F00.03"),
  },
  // A board that says nothing brings the time-out, and no file of unread values.
  { procedure: "read-all", fault: knob(lose, "middle", true), expect: failed(TIMED_OUT) },
  { procedure: "read-all", fault: knob(dropLink, "middle"), expect: failed(TIMED_OUT) },
  { procedure: "read-all", fault: SILENCE, expect: failed(TIMED_OUT) },

  // The restore of a logic set file (the opening write of 0x88, three drive unlocks, three
  // values, the closing write of 0; 2 s resends, a 5 s watchdog).
  { procedure: "restore", fault: NO_FAULT, expect: DONE },
  ...PLACES.flatMap((at): MatrixRow[] =>
    [drop, lose, corrupt, delay(2500), twice, otherAddress].map((action) => ({
      procedure: "restore",
      fault: knob(action, at),
      expect: DONE,
    })),
  ),
  // A refused value is named; a refused opening or closing step fails the restore.
  { procedure: "restore", fault: knob(refuse, 6), expect: doneExcept("C00.05") },
  { procedure: "restore", fault: knob(refuse, "first"), expect: failed("参数上传失败（S00.00）") },
  { procedure: "restore", fault: knob(refuse, "last"), expect: failed("参数上传失败（SFF.FF）") },
  // Given up after the opening write, the board still gets its closing write (a lost link:
  // once it is back), or the screen says it did not.
  { procedure: "restore", fault: knob(lose, "middle", true), expect: failed(TIMED_OUT) },
  { procedure: "restore", fault: knob(dropLink, "middle"), expect: failed(TIMED_OUT) },
  { procedure: "restore", fault: SILENCE, expect: failed(TIMED_OUT) },
  // A logic file goes on past the drive's unlock refused at its three tries.
  ...[knob(refuse, "first"), knob(refuse, "first", true)].map((fault): MatrixRow => ({
    procedure: "restore, the drive's unlock",
    fault,
    expect: DONE,
  })),
  // Every try of a write answered from another address: read back, the value the board holds.
  {
    procedure: "restore, C00.05's write",
    fault: knob(otherAddress, "first", true),
    expect: DONE,
  },
  {
    procedure: "restore, the opening and closing writes",
    fault: knob(otherAddress, "last", true),
    expect: DONE,
  },

  // The edit of one value (C00.02 to 0.50 m/s; a 2 s time-out, then one read-back of 2 s).
  { procedure: "edit", fault: NO_FAULT, expect: DONE },
  ...[drop, corrupt, delay(2500), twice, otherAddress].map((action): MatrixRow => ({
    procedure: "edit",
    fault: knob(action, "first"),
    expect: DONE,
  })),
  { procedure: "edit", fault: knob(lose, "first"), expect: failed("修改失败!") },
  { procedure: "edit", fault: knob(refuse, "first"), expect: failed("修改失败!") },
  { procedure: "edit", fault: knob(dropLink, "first"), expect: failed(TIMED_OUT) },
  { procedure: "edit", fault: SILENCE, expect: failed(TIMED_OUT) },
  // Every try answered from another address is no answer: the read-back decides; the
  // time-out shows only when the write has waited its time.
  { procedure: "edit", fault: knob(otherAddress, "first", true), expect: DONE },
  {
    procedure: "edit, the write and its read-back",
    fault: knob(otherAddress, "first", true),
    expect: failed(TIMED_OUT),
  },

  // The fault tab's "前一个故障" (14 group reads, no resends, a 10 s watchdog): the table
  // changes only to a whole record; a read that cannot complete is told and leaves the
  // record on show. A reply with a bad check byte is asked again, up to five times.
  { procedure: "fault-move", fault: NO_FAULT, expect: DONE },
  ...[delay(1200), twice, corrupt].map((action) => ({
    procedure: "fault-move",
    fault: knob(action, "middle"),
    expect: DONE,
  })),
  { procedure: "fault-move", fault: knob(twice, "last"), expect: DONE },
  ...[drop, refuse, otherAddress].map((action) => ({
    procedure: "fault-move",
    fault: knob(action, "middle"),
    expect: failed(READ_ERROR),
  })),
  { procedure: "fault-move", fault: knob(refuse, "first"), expect: failed(READ_ERROR) },
  { procedure: "fault-move", fault: knob(corrupt, "middle", true), expect: failed(READ_ERROR) },
  { procedure: "fault-move", fault: knob(dropLink, "middle"), expect: failed(READ_ERROR) },
  { procedure: "fault-move", fault: SILENCE, expect: failed(READ_ERROR) },

  // The fault tab's "清除故障记录" (one write, a 10 s watchdog): an unanswered clear is told
  // as a time-out, since the board may have carried it out; a refused one as failed. A clear
  // whose every reply comes damaged is unanswered too.
  { procedure: "fault-clear", fault: NO_FAULT, expect: DONE },
  ...[twice, corrupt].map((action) => ({
    procedure: "fault-clear",
    fault: knob(action, "first"),
    expect: DONE,
  })),
  { procedure: "fault-clear", fault: knob(refuse, "first"), expect: failed(FAILED) },
  ...[drop, lose, otherAddress].map((action) => ({
    procedure: "fault-clear",
    fault: knob(action, "first"),
    expect: failed(TIMED_OUT),
  })),
  { procedure: "fault-clear", fault: knob(corrupt, "first", true), expect: failed(TIMED_OUT) },
  { procedure: "fault-clear", fault: knob(dropLink, "first"), expect: failed(NO_PORT) },

  // "故障查询" (one 4-byte read a record, no resends but for a damaged reply): the rows read
  // stay, none is made of a fault, and the read that cannot go on is told at once.
  { procedure: "fault-list", fault: NO_FAULT, expect: DONE },
  ...[twice, corrupt].map((action) => ({
    procedure: "fault-list",
    fault: knob(action, "middle"),
    expect: DONE,
  })),
  ...[drop, refuse, otherAddress, dropLink].map((action) => ({
    procedure: "fault-list",
    fault: knob(action, "middle"),
    expect: failed(READ_ERROR),
  })),
  { procedure: "fault-list", fault: knob(corrupt, "middle", true), expect: failed(READ_ERROR) },
  { procedure: "fault-list", fault: SILENCE, expect: failed(READ_ERROR) },

  // Its archive (3 records of 14 group reads, resends and verification on, a 5 s watchdog):
  // what a resend mends leaves a whole archive; a refusal or a silent board leaves none.
  { procedure: "fault-archive", fault: NO_FAULT, expect: DONE },
  ...[drop, corrupt, twice, otherAddress].map((action) => ({
    procedure: "fault-archive",
    fault: knob(action, "middle"),
    expect: DONE,
  })),
  { procedure: "fault-archive", fault: knob(refuse, "middle"), expect: failed(READ_ERROR) },
  { procedure: "fault-archive", fault: knob(refuse, "last"), expect: failed(READ_ERROR) },
  { procedure: "fault-archive", fault: knob(drop, "middle", true), expect: failed(TIMED_OUT) },
  { procedure: "fault-archive", fault: knob(dropLink, "middle"), expect: failed(TIMED_OUT) },
  { procedure: "fault-archive", fault: SILENCE, expect: failed(TIMED_OUT) },

  // A car call (its write queued three times, its bitmap read 2 s after the last copy went
  // out unanswered): a copy that gets through makes the call; a board that never takes it
  // is told, and a lost link is told as such.
  { procedure: "call", fault: NO_FAULT, expect: DONE },
  ...[drop, corrupt, refuse, twice, otherAddress].map((action) => ({
    procedure: "call",
    fault: knob(action, "first"),
    expect: DONE,
  })),
  { procedure: "call", fault: knob(refuse, "first", true), expect: failed(FAILED) },
  { procedure: "call", fault: knob(lose, "first", true), expect: failed(FAILED) },
  { procedure: "call", fault: knob(dropLink, "first"), expect: failed(NO_PORT) },
  // No echo in time: the call's bitmap read tells whether the board holds the call; a board
  // that answers nothing leaves it unconfirmed.
  ...[drop, corrupt, otherAddress].map((action) => ({
    procedure: "call",
    fault: knob(action, "first", true),
    expect: DONE,
  })),
  { procedure: "call", fault: SILENCE, expect: failed(TIMED_OUT) },

  // A call and "清除所有故障" tapped with the link down say so, and send nothing.
  ...["call, the link lost", "fault-clear, the link lost"].map((procedure): MatrixRow => ({
    procedure,
    fault: NO_FAULT,
    expect: failed(NO_PORT),
  })),

  // The main-board upgrade's transfer (a 2 KiB image: nine packets, the link's resends, a
  // 5 s watchdog whose dialog offers "重试"). A fault the resend mends leaves the board
  // upgraded; a packet that stays unanswered brings the watchdog's line.
  { procedure: "main-board upgrade", fault: NO_FAULT, expect: DONE },
  ...[drop, lose, corrupt, refuse, twice].map((action): MatrixRow => ({
    procedure: "main-board upgrade",
    fault: knob(action, "middle"),
    expect: DONE,
  })),
  {
    procedure: "main-board upgrade",
    fault: knob(lose, "middle", true),
    expect: failed("write program part.4 timeout"),
  },
  {
    procedure: "main-board upgrade",
    fault: knob(dropLink, "middle"),
    expect: failed("write program part.4 timeout"),
  },
  { procedure: "main-board upgrade", fault: SILENCE, expect: failed("匹配主板波特率失败") },

  // The main-board upgrade's roads into the next run (a 2 KiB image, no read-back): each
  // row's run is followed by the technician's next one, which must complete, the board's
  // parameters as before the first run. A lost answer of the version read is asked again;
  // 重试 after a backup read's time-out reads on at 9600; a lost link during the restore
  // leaves the cache for the next run, which asks and restores from it; a restore write whose
  // answers all went astray is read back.
  { procedure: "main-board version read", fault: knob(drop, "last"), expect: DONE },
  { procedure: "main-board backup read", fault: knob(lose, 80, true), expect: DONE },
  {
    procedure: "main-board restore write",
    fault: knob(dropLink, 10),
    expect: failed("write C00.8 timeout"),
  },
  {
    procedure: "main-board restore of C03.02",
    fault: knob(otherAddress, "first", true),
    expect: DONE,
  },
  // A restart answered late, damaged or not at all is found done by the program answering;
  // after a lost link nothing is told of the board but the link.
  ...[delay(2100), corrupt, drop].map((action): MatrixRow => ({
    procedure: "main-board restart",
    fault: knob(action, "first"),
    expect: DONE,
  })),
  { procedure: "main-board restart", fault: knob(dropLink, "first"), expect: failed(TIMED_OUT) },
  // A clock that cannot be set leaves an upgrade done, and says so.
  { procedure: "main-board clock", fault: knob(lose, "first", true), expect: DONE },
  // A loader whose erase answer names no sector; a lost erase frame sent again by 重试.
  { procedure: "main-board erase", fault: NO_FAULT, expect: DONE },
  { procedure: "main-board erase", fault: knob(lose, "first"), expect: DONE },
  // A board left in its loader: the next run with 备份 says to run without it, which works.
  {
    procedure: "main-board erase, then 备份",
    fault: knob(refuse, "last"),
    expect: failed("程序段擦除失败"),
  },
  // Stopped at its time-out, the screen left: the port is back at 9600 and the next run
  // finds the board in its loader.
  {
    procedure: "main-board write, then another",
    fault: knob(lose, "middle", true),
    expect: failed("write program part.4 timeout"),
  },
  // The job number read of a screen just opened, slow to answer: the options set before it
  // are the run's.
  {
    procedure: "main-board job number read",
    fault: knob(delay(1500), "first"),
    expect: DONE,
  },
  // A cache holding a value that is not a parameter's is refused before anything is sent.
  {
    procedure: "main-board upgrade from a damaged cache",
    fault: NO_FAULT,
    expect: failed("参数缓存文件读取失败"),
  },

  // The car-top communication board through the CAN relay (three blocks). The relay resends
  // nothing: a header left unacknowledged ends the run at its step timer, a lost link at once.
  { procedure: "car-top board upgrade", fault: NO_FAULT, expect: DONE },
  ...[twice, delay(1200)].map((action): MatrixRow => ({
    procedure: "car-top board upgrade",
    fault: knob(action, "middle"),
    expect: DONE,
  })),
  ...[drop, lose, corrupt].map((action): MatrixRow => ({
    procedure: "car-top board upgrade",
    fault: knob(action, "middle"),
    expect: failed("发送地址08010100超时"),
  })),
  {
    procedure: "car-top board upgrade",
    fault: knob(dropLink, "middle"),
    expect: failed(TIMED_OUT),
  },
  {
    procedure: "car-top board upgrade",
    fault: SILENCE,
    expect: failed("确认车厢上通讯板硬件版本失败"),
  },

  // The door board's direct path: the loader's connect (six attempts) and the packets.
  { procedure: "door direct connect", fault: NO_FAULT, expect: DONE },
  { procedure: "door direct connect", fault: knob(lose, "first"), expect: DONE },
  {
    procedure: "door direct connect",
    fault: knob(lose, "first", true),
    expect: failed("连接失败"),
  },
  { procedure: "door direct connect", fault: knob(dropLink, "first"), expect: failed(TIMED_OUT) },
  {
    procedure: "door direct write",
    fault: knob(corrupt, "middle"),
    expect: failed("程序写入失败"),
  },

  // The capture commands: every reply matched to its frame, a frame resent while the link
  // allows; one frame left unanswered fails the command.
  ...["发送条件", "回收条件"].flatMap((procedure): MatrixRow[] => [
    { procedure, fault: NO_FAULT, expect: DONE },
    ...[drop, lose, corrupt, twice, otherAddress, delay(1200)].map((action) => ({
      procedure,
      fault: knob(action, "middle"),
      expect: DONE,
    })),
    { procedure, fault: knob(lose, "middle", true), expect: failed(`${procedure}失败`) },
    { procedure, fault: knob(dropLink, "middle"), expect: failed(`${procedure}失败`) },
    { procedure, fault: SILENCE, expect: failed(`${procedure}失败`) },
  ]),
  // The retrieval: the record table's two reads, then the data's one.
  { procedure: "回收数据", fault: NO_FAULT, expect: DONE },
  ...(["first", "last"] as const).flatMap((at) =>
    [drop, lose, corrupt, twice, otherAddress, delay(1200)].map((action): MatrixRow => ({
      procedure: "回收数据",
      fault: knob(action, at),
      expect: DONE,
    })),
  ),
  { procedure: "回收数据", fault: knob(lose, "middle", true), expect: failed(TABLE_FAILED) },
  { procedure: "回收数据", fault: knob(lose, "last", true), expect: failed(DATA_FAILED) },
  { procedure: "回收数据", fault: knob(dropLink, "first"), expect: failed(TABLE_FAILED) },
  { procedure: "回收数据", fault: knob(dropLink, "last"), expect: failed(DATA_FAILED) },
  { procedure: "回收数据", fault: SILENCE, expect: failed(TABLE_FAILED) },

  // The variable monitor's reads and writes, and the board clock.
  // The monitor's poll of two words (no resends; a read without reply ends at the link's
  // 2 s): after a fault the poll reads the board's values again; a silent board and a lost
  // link tell nothing and change nothing on show, and the poll goes on once the board speaks.
  ...(["first", "last"] as const).flatMap((at) =>
    [drop, lose, corrupt, refuse, delay(2500), twice, otherAddress].map((action): MatrixRow => ({
      procedure: "var-monitor read",
      fault: knob(action, at),
      expect: DONE,
    })),
  ),
  ...[lose, refuse].map((action): MatrixRow => ({
    procedure: "var-monitor read",
    fault: knob(action, "first", true),
    expect: DONE,
  })),
  { procedure: "var-monitor read", fault: knob(dropLink, "first"), expect: DONE },
  { procedure: "var-monitor read", fault: SILENCE, expect: DONE },
  // Its write answered late, the link lost meanwhile: once the port is open again the poll
  // shows what the board holds.
  {
    procedure: "var-monitor write, the link lost after it",
    fault: knob(delay(2500), "first"),
    expect: DONE,
  },
  // Its write of one word (one frame, no message): the value shown is the board's after it.
  ...[
    NO_FAULT,
    ...[drop, lose, corrupt, refuse, delay(2500), twice, otherAddress, dropLink].map((action) =>
      knob(action, "first"),
    ),
    SILENCE,
  ].map((fault): MatrixRow => ({ procedure: "var-monitor write", fault, expect: DONE })),
  // The board clock from the device's time (seven writes 1 s apart, an 8 s timer).
  { procedure: "clock set", fault: NO_FAULT, expect: DONE },
  ...PLACES.flatMap((at): MatrixRow[] =>
    [corrupt, otherAddress].map((action) => ({
      procedure: "clock set",
      fault: knob(action, at),
      expect: DONE,
    })),
  ),
  ...[twice, delay(1200)].map((action): MatrixRow => ({
    procedure: "clock set",
    fault: knob(action, "middle"),
    expect: DONE,
  })),
  ...(["first", "last"] as const).flatMap((at): MatrixRow[] =>
    [drop, lose].map((action) => ({
      procedure: "clock set",
      fault: knob(action, at),
      expect: failed(TIMED_OUT),
    })),
  ),
  // A reply later than the link's 2 s is not heard: the run stops short, and says so.
  { procedure: "clock set", fault: knob(delay(2500), "middle"), expect: failed(TIMED_OUT) },
  { procedure: "clock set", fault: knob(refuse, "middle"), expect: DONE },
  // A damaged reply, or one naming another address, confirms nothing: the frame goes again.
  ...[refuse, corrupt, otherAddress].map((action): MatrixRow => ({
    procedure: "clock set",
    fault: knob(action, "middle", true),
    expect: failed(TIMED_OUT),
  })),
  { procedure: "clock set", fault: knob(dropLink, "middle"), expect: failed(TIMED_OUT) },
  { procedure: "clock set", fault: SILENCE, expect: failed(TIMED_OUT) },

  // The capture home's commands.
  // Each a write of the control word that tells its outcome; the status tab polls again
  // afterwards. Start and stop share one toggling code: the board must take it exactly
  // once, so a reply that stays away is followed by a status read, not a blind resend.
  ...["手动触发开始", "手动触发停止"].flatMap((procedure): MatrixRow[] => [
    { procedure, fault: NO_FAULT, expect: DONE },
    ...[drop, lose, corrupt, refuse, twice, otherAddress, delay(1200), delay(2500)].map(
      (action): MatrixRow => ({
        procedure,
        fault: knob(action, "first"),
        expect: DONE,
      }),
    ),
  ]),
  ...["清除捕捉数据", "出厂初始化"].flatMap((procedure): MatrixRow[] => [
    { procedure, fault: NO_FAULT, expect: DONE },
    ...[drop, lose, corrupt, otherAddress].map((action): MatrixRow => ({
      procedure,
      fault: knob(action, "first"),
      expect: DONE,
    })),
  ]),
  ...["手动触发开始", "手动触发停止", "清除捕捉数据", "出厂初始化"].flatMap(
    (procedure): MatrixRow[] => [
      { procedure, fault: knob(lose, "first", true), expect: failed(`${procedure}失败`) },
      { procedure, fault: knob(dropLink, "first"), expect: failed(`${procedure}失败`) },
    ],
  ),
  { procedure: "手动触发开始", fault: SILENCE, expect: failed("手动触发开始失败") },
  // The status tab's poll: a read the link gives up on is followed by the next one; a lost
  // link clears what it showed.
  { procedure: "系统状态", fault: NO_FAULT, expect: DONE },
  ...[drop, lose, corrupt, twice, otherAddress, delay(2500)].map((action): MatrixRow => ({
    procedure: "系统状态",
    fault: knob(action, "first"),
    expect: DONE,
  })),
  { procedure: "系统状态", fault: SILENCE, expect: DONE },
  { procedure: "系统状态", fault: knob(dropLink, "first"), expect: failed("未连接") },

  // The component boards' upgrades.
  // The drive CPU through the main board's forwarding (a 1 KiB image: nine packets written
  // and read back on the link's resends under a 5 s watchdog; the connect and the finish
  // sent six times at most, 2 s apart). What a resend mends leaves the drive upgraded.
  { procedure: "drive board write", fault: NO_FAULT, expect: DONE },
  ...[drop, lose, corrupt, refuse, twice].map((action): MatrixRow => ({
    procedure: "drive board write",
    fault: knob(action, "middle"),
    expect: DONE,
  })),
  ...[twice, delay(2500)].map((action): MatrixRow => ({
    procedure: "drive board write",
    fault: knob(action, "last"),
    expect: DONE,
  })),
  // Replies that come late or doubled, into the next step's wait.
  ...(
    [
      ["drive board write", { kind: "twice", gapMs: 40 }],
      ["drive board connect", delay(2500)],
      ["drive board finish", delay(2500)],
      ["drive board finish", twice],
      ["drive board refresh", twice],
    ] as const
  ).map(([procedure, action]): MatrixRow => ({
    procedure,
    fault: knob(action, procedure.endsWith("write") ? "middle" : "first"),
    expect: DONE,
  })),
  ...[knob(lose, "middle", true), knob(dropLink, "middle")].map((fault): MatrixRow => ({
    procedure: "drive board write",
    fault,
    expect: failed("write program part.4 timeout"),
  })),
  { procedure: "drive board write", fault: SILENCE, expect: failed("连接失败") },
  ...[lose, corrupt, refuse, twice].map((action): MatrixRow => ({
    procedure: "drive board connect",
    fault: knob(action, "first"),
    expect: DONE,
  })),
  {
    procedure: "drive board connect",
    fault: knob(lose, "first", true),
    expect: failed("连接失败"),
  },
  { procedure: "drive board finish", fault: knob(lose, "first"), expect: DONE },
  // A finish answered wrongly is not sent again.
  {
    procedure: "drive board finish",
    fault: knob(corrupt, "first"),
    expect: failed("程序写入失败"),
  },
  // The read-back's answers are matched to their packets by the address they carry.
  ...[corrupt, twice, delay(2500)].map((action): MatrixRow => ({
    procedure: "drive board read-back",
    fault: knob(action, "middle"),
    expect: DONE,
  })),
  ...[knob(lose, "middle", true), knob(dropLink, "middle")].map((fault): MatrixRow => ({
    procedure: "drive board read-back",
    fault,
    expect: failed("verify program part.4 timeout"),
  })),
  { procedure: "drive board reset", fault: knob(twice, "first"), expect: DONE },
  ...[lose, delay(1200)].map((action): MatrixRow => ({
    procedure: "drive board reset",
    fault: knob(action, "first"),
    expect: failed("变频重启失败"),
  })),
  // A lost link ends the run at once, at whichever step it waits.
  ...["connect", "finish", "reset", "refresh"].map((step): MatrixRow => ({
    procedure: `drive board ${step}`,
    fault: knob(dropLink, "first"),
    expect: failed(TIMED_OUT),
  })),
  { procedure: "drive board refresh", fault: knob(lose, "first"), expect: failed("变频刷新失败") },

  // A component board through the CAN relay, adaptive (three blocks). The relay resends
  // nothing: a header left unacknowledged ends the run at its step timer, a lost link at
  // once; a packet the bus lost is sent again on the boards' word.
  { procedure: "component board upgrade", fault: NO_FAULT, expect: DONE },
  ...[twice, { kind: "twice", gapMs: 40 } as const, delay(1200)].map((action): MatrixRow => ({
    procedure: "component board upgrade",
    fault: knob(action, "middle"),
    expect: DONE,
  })),
  // An acknowledgement later than the link's 2 s wait for it counts as none.
  ...[drop, lose, corrupt, delay(2500)].map((action): MatrixRow => ({
    procedure: "component board upgrade",
    fault: knob(action, "middle"),
    expect: failed("发送地址08003900超时"),
  })),
  ...PLACES.filter((at) => at !== "last").map((at): MatrixRow => ({
    procedure: "component board upgrade",
    fault: knob(dropLink, at),
    expect: failed(TIMED_OUT),
  })),
  {
    procedure: "component board upgrade",
    fault: SILENCE,
    expect: failed("确认[HPA3504自适应 - 轿内通道]硬件版本失败"),
  },
  { procedure: "component board lost packet", fault: NO_FAULT, expect: DONE },
  { procedure: "component board lost packet", fault: knob(twice, "first"), expect: DONE },
  ...[drop, lose].map((action): MatrixRow => ({
    procedure: "component board lost packet",
    fault: knob(action, "first"),
    expect: failed("补发程序08003900超时"),
  })),

  // The older door dialog (start, seven data frames, end; one frame at a time, sent again
  // at once when refused and 800 ms after a silence, 21 sends at most; its outcome a toast
  // or the success dialog).
  { procedure: "older door upgrade", fault: NO_FAULT, expect: DONE },
  ...PLACES.flatMap((at): MatrixRow[] =>
    [drop, lose, corrupt, refuse, twice].map((action) => ({
      procedure: "older door upgrade",
      fault: knob(action, at),
      expect: DONE,
    })),
  ),
  ...[delay(1200), { kind: "twice", gapMs: 40 } as const, otherAddress].map(
    (action): MatrixRow => ({
      procedure: "older door upgrade",
      fault: knob(action, "middle"),
      expect: DONE,
    }),
  ),
  { procedure: "older door upgrade", fault: knob(delay(900), "last"), expect: DONE },
  ...[
    knob(refuse, "middle", true),
    knob(lose, "middle", true),
    knob(dropLink, "first"),
    knob(dropLink, "middle"),
    SILENCE,
  ].map((fault): MatrixRow => ({
    procedure: "older door upgrade",
    fault,
    expect: failed("更新固件失败"),
  })),

  // The status, terminal and bound-code reads.
  // They read on while they show: a reply that is not the board's answer to its frame
  // changes nothing on screen, the next read mends what a lost one left, a board heard
  // again is read again. A lost link stops them with what the board gave on screen; the
  // terminal tab's refresh then tells it.
  ...["terminal reads", "call-tab status", "param-list reads", "bound codes"].flatMap(
    (procedure): MatrixRow[] => [
      { procedure, fault: NO_FAULT, expect: DONE },
      ...[drop, corrupt, refuse, delay(2500), twice, otherAddress].map((action) => ({
        procedure,
        fault: knob(action, "middle"),
        expect: DONE,
      })),
      ...[refuse, otherAddress, twice].map((action) => ({
        procedure,
        fault: knob(action, "first"),
        expect: DONE,
      })),
      {
        procedure,
        fault: knob(dropLink, "middle"),
        expect: procedure === "terminal reads" ? failed("串口未打开") : DONE,
      },
      { procedure, fault: SILENCE, expect: DONE },
    ],
  ),
  // The terminal tab with every reply doubled, or its state read refused every time: one
  // frame in flight, the polls go on.
  ...[{ kind: "twice", gapMs: 30 } as const, { kind: "twice", gapMs: 300 } as const].map(
    (action): MatrixRow => ({
      procedure: "terminal reads",
      fault: knob(action, "first", true),
      expect: DONE,
    }),
  ),
  {
    procedure: "terminal reads, the state read refused",
    fault: knob(refuse, "first", true),
    expect: DONE,
  },
  // The bound codes with every reply doubled 30 ms later: every code the board answers shows.
  {
    procedure: "bound codes",
    fault: knob({ kind: "twice", gapMs: 30 }, "first", true),
    expect: DONE,
  },
  // The call-elevator tab's count and its current error, each read next to another.
  ...[4, 13].flatMap((at) =>
    [refuse, otherAddress].map((action): MatrixRow => ({
      procedure: "call-tab status",
      fault: knob(action, at),
      expect: DONE,
    })),
  ),
  // The call-elevator tab's floor count, asked again when its answer is lost.
  { procedure: "call-tab status", fault: knob(drop, "first"), expect: DONE },
  // The last row's answer starts the next pass of a list at once; without it, a timer does.
  ...["param-list reads", "bound codes"].flatMap((procedure) =>
    [drop, refuse, otherAddress].map((action): MatrixRow => ({
      procedure,
      fault: knob(action, "last"),
      expect: DONE,
    })),
  ),

  // What a failed or stopped upgrade leaves for the next run: each row's run, then the same
  // upgrade again, which completes. The drive CPU's: the main board forwards to the drive
  // until its forwarding is ended, deaf to all else; a board out of reach is to be restarted.
  {
    procedure: "drive board finish, then again",
    fault: knob(corrupt, "first"),
    expect: failed("程序写入失败"),
  },
  {
    procedure: "drive board reset, then again",
    fault: knob(lose, "first"),
    expect: failed("变频重启失败"),
  },
  {
    procedure: "drive board write, restart, then again",
    fault: knob(dropLink, "middle"),
    expect: failed("write program part.4 timeout"),
  },
  {
    procedure: "drive board stopped, then again",
    fault: knob(delay(300), "first", true),
    expect: failed("终止升级"),
  },
  // The door board's loader keeps 57600 after a failed run until the board restarts; the
  // next connect finds it there. A reset echoed late is the restart it answers.
  {
    procedure: "door direct write, then again",
    fault: knob(corrupt, 3),
    expect: failed("程序写入失败"),
  },
  { procedure: "door direct reset", fault: knob(delay(2100), "first"), expect: DONE },
  // A CAN board's reset answered astray while the board runs its new program: asked again
  // at 9600, where the connected board goes after a reset, it is a restart.
  ...[
    "car-top board, reset answer lost, then again",
    "car-top board, reset answer cut short, then again",
    "car-top board, reset answer echoing no board, then again",
    "car display board, reset answer echoing no board",
    "hall-call board, reset answer lost",
    "component board, reset answer echoing no board",
  ].map((procedure): MatrixRow => ({ procedure, fault: NO_FAULT, expect: DONE })),
];

for (const row of rows) {
  test(rowTitle(row), async ({ rig }) => {
    await runRow(rig, row);
  });
}

// --- over Bluetooth ------------------------------------------------------------------------
// The same procedures and drivers through the desktop's Web Bluetooth to the rig's emulated
// module: replies cut into notifications of the default MTU's 20 bytes, of odd pieces with
// pauses, of single bytes, and the module's own faults (a notification lost or doubled, a
// write answered late, the module gone). A split reply ends as a whole one does.

const SPLIT = { sizes: [7, 4], gapMs: 0, gapMaxMs: 50 };
const MTU20 = { sizes: [20] };
const BYTES = { sizes: [1] };
const linkFault = (action: LinkFault, at: FramePlace) => ({ kind: "link", action, at }) as const;
const lostNotification = { kind: "loseNotification" } as const;
const doubledNotification = { kind: "doubleNotification" } as const;
const gone = { kind: "gone", backAfterMs: 3000 } as const;

const bleRows: BleMatrixRow[] = [
  ...[WHOLE, MTU20, SPLIT, BYTES].map((shape): BleMatrixRow => ({
    procedure: "read-all",
    fault: NO_FAULT,
    expect: DONE,
    shape,
  })),
  ...(
    [
      [knob(drop, "middle"), SPLIT],
      [knob(corrupt, "middle"), SPLIT],
      [knob(twice, "middle"), MTU20],
      [linkFault(lostNotification, "middle"), SPLIT],
      [linkFault(doubledNotification, "middle"), SPLIT],
      [linkFault({ kind: "lateWrite", ms: 1200 }, "middle"), WHOLE],
    ] as const
  ).map(([fault, shape]): BleMatrixRow => ({ procedure: "read-all", fault, expect: DONE, shape })),
  {
    procedure: "read-all",
    fault: linkFault(gone, "middle"),
    expect: failed(TIMED_OUT),
    shape: WHOLE,
  },

  ...[WHOLE, SPLIT, BYTES].map((shape): BleMatrixRow => ({
    procedure: "restore",
    fault: NO_FAULT,
    expect: DONE,
    shape,
  })),
  { procedure: "restore", fault: knob(drop, "middle"), expect: DONE, shape: MTU20 },
  {
    procedure: "restore",
    fault: linkFault(lostNotification, "middle"),
    expect: DONE,
    shape: SPLIT,
  },
  {
    procedure: "restore",
    fault: linkFault(gone, "middle"),
    expect: failed(TIMED_OUT),
    shape: WHOLE,
  },

  ...[WHOLE, BYTES].map((shape): BleMatrixRow => ({
    procedure: "edit",
    fault: NO_FAULT,
    expect: DONE,
    shape,
  })),
  { procedure: "edit", fault: knob(corrupt, "first"), expect: DONE, shape: SPLIT },
  { procedure: "edit", fault: linkFault(lostNotification, "first"), expect: DONE, shape: SPLIT },
  // The desktop brings no lost link back by itself: told at once.
  { procedure: "edit", fault: linkFault(gone, "first"), expect: failed(TIMED_OUT), shape: WHOLE },

  ...[WHOLE, SPLIT, BYTES].map((shape): BleMatrixRow => ({
    procedure: "fault-list",
    fault: NO_FAULT,
    expect: DONE,
    shape,
  })),
  { procedure: "fault-list", fault: knob(corrupt, "middle"), expect: DONE, shape: SPLIT },
  // A reply that lost a piece is a damaged one: the row is asked again.
  {
    procedure: "fault-list",
    fault: linkFault(lostNotification, "middle"),
    expect: DONE,
    shape: SPLIT,
  },
  {
    procedure: "fault-list",
    fault: linkFault(gone, "middle"),
    expect: failed(READ_ERROR),
    shape: WHOLE,
  },

  ...[WHOLE, MTU20].map((shape): BleMatrixRow => ({
    procedure: "main-board upgrade",
    fault: NO_FAULT,
    expect: DONE,
    shape,
  })),
  {
    procedure: "main-board upgrade",
    fault: knob(drop, "middle"),
    expect: DONE,
    shape: SPLIT,
  },
  {
    procedure: "main-board upgrade",
    fault: linkFault(gone, "middle"),
    expect: failed("write program part.4 timeout"),
    shape: WHOLE,
  },
];

for (const row of bleRows) {
  bleMatrixTest(bleRowTitle(row), async ({ bleRig }) => {
    await runBleRow(bleRig, row);
  });
}
