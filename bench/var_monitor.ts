// The variable monitor's own time per reply: 200 selected variables polled cycle after
// cycle against an in-memory peer that answers every read at once. The time inside the
// monitor's reply handling (hex text, the variable found, the next cycle queued) is
// compared with the 1.91 ms one exchange takes on the wire at 115200 baud; aim: a tenth.
// Run: node --import tsx bench/var_monitor.ts [cycles]

import { CmdBean } from "../src/entity/cmd_bean.ts";
import { DebugCmdCycle } from "../src/helper/debug_cmd_helper.ts";
import { setPlatform } from "../src/platform/index.ts";
import { createMemoryPlatform } from "../src/platform/memory/index.ts";
import { addXorByteStr } from "../src/utils/adds_parser.ts";
import { addOnlyDataListener } from "../src/utils/ble_manager.ts";
import { bytesToStr, strToBytes } from "../src/utils/hex_util.ts";
import { MemoryTransport } from "../src/utils/memory_transport.ts";

const CYCLES = Number(process.argv[2] ?? 200);
const VARIABLES = 200;
const WIRE_MS = 1.91;

setPlatform(createMemoryPlatform({ system: "android" }));
const log = console.log;
console.log = () => undefined;

const list: CmdBean[] = Array.from({ length: VARIABLES }, (_, i) => ({
  ...CmdBean.create(),
  name: `v${i}`,
  addr: (0x20000000 + i * 4).toString(16).toUpperCase(),
  len: 4,
  check: true,
}));
let counter = 0;
new MemoryTransport({
  respond: (f) =>
    strToBytes(
      addXorByteStr("A911" + f.substring(4, 12) + (counter++).toString(16).padStart(8, "0")),
    ),
}).connect();

const cycle = new DebugCmdCycle(list, { onBadXor: "restart", onChange: () => undefined });
let inside = 0;
let replies = 0;
let done: () => void = () => undefined;
addOnlyDataListener((bytes) => {
  const t0 = performance.now();
  cycle._updateCmdBeanValue(bytesToStr(bytes));
  inside += performance.now() - t0;
  if (++replies === CYCLES * VARIABLES) {
    cycle.dispose();
    done();
  }
});

const start = performance.now();
await new Promise<void>((resolve) => {
  done = resolve;
  cycle._requestOneDebugCycle();
});
const elapsed = performance.now() - start;
console.log = log;
const perReply = inside / replies;
console.log(
  `variable monitor: ${replies} replies of ${VARIABLES} variables in ${elapsed.toFixed(0)} ms; ` +
    `own time ${(perReply * 1000).toFixed(1)} µs per reply = ${(perReply / WIRE_MS).toFixed(4)} ` +
    `of the ${WIRE_MS} ms wire time (aim <= 0.1)`,
);
process.exit(0);
