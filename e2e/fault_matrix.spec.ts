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
  type MatrixRow,
} from "./support/fault_matrix.ts";
import "./support/fault_matrix_param.ts";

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
  { procedure: "restore", fault: knob(refuse, 2), expect: failed("参数上传失败（F00.00）") },
  { procedure: "restore", fault: knob(refuse, "last"), expect: failed("参数上传失败（SFF.FF）") },
  { procedure: "restore", fault: knob(lose, "middle", true), expect: failed(TIMED_OUT) },
  { procedure: "restore", fault: knob(dropLink, "middle"), expect: failed(TIMED_OUT) },
  { procedure: "restore", fault: SILENCE, expect: failed(TIMED_OUT) },
];

for (const row of rows) {
  test(rowTitle(row), async ({ rig }) => {
    await runRow(rig, row);
  });
}
