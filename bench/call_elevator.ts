// The call-elevator tab's own time per dynamic cycle (10 reads decoded, a building of 40
// floors with calls lit) against an in-memory peer that answers every frame at once.
// The cycle's wire time at 9600 baud is about 229 ms (10 exchanges of 22 bytes); the aim
// is at most a tenth of it.
// Run: node --import tsx bench/call_elevator.ts [seconds]

import os from "node:os";
import type { Navi } from "../src/widget/navigator.tsx";
import { setPlatform } from "../src/platform/index.ts";
import { createMemoryPlatform } from "../src/platform/memory/index.ts";
import { dataSourceState } from "../src/res/data_source.ts";
import type { ParamDocument } from "../src/entity/param_bean.ts";
import { addXorByteStr } from "../src/utils/adds_parser.ts";
import { strToBytes } from "../src/utils/hex_util.ts";
import { MemoryTransport } from "../src/utils/memory_transport.ts";
import {
  _CallElevatorTabState,
  callElevatorTiming,
} from "../src/page/tab/call_elevator_tab_state.ts";
import { readFileSync } from "node:fs";

const seconds = Number(process.argv[2] ?? 3);
const WIRE_MS = (10 * 22 * 10 * 1000) / 9600;

setPlatform(createMemoryPlatform({ system: "android" }));
dataSourceState._dataSource = JSON.parse(
  readFileSync(new URL("../public/res/data/JsonData.txt", import.meta.url), "utf8"),
) as ParamDocument;

const log = console.log;
console.log = () => undefined;

// Status, drive values and calls on every bitmap, so each decoder has work.
const DATA: Record<string, string> = {
  "2000A122": "7B007C01",
  "2000A126": "D6060527",
  "2000A110": "05A00001",
  "2000A114": "00000181",
  "2000A116": "00100400",
  "2000A11A": "00000002",
  "2000A11C": "40000010",
  "2000A120": "00000100",
  "0000051C": "00000A05",
  "0000051D": "00000003",
};
new MemoryTransport({
  respond: (f) => {
    if (f.startsWith("A930"))
      return strToBytes(addXorByteStr("A911" + f.substring(4, 16) + "0028"));
    const addr = f.substring(4, 12);
    return strToBytes(addXorByteStr("A911" + addr + (DATA[addr] ?? "00000001")));
  },
}).connect();

// No pause between cycles: the run measures work, not the 50 ms the tab waits.
callElevatorTiming.afterCycleMs = 0;
callElevatorTiming.resumeMs = 0;

let own = 0;
let cycles = 0;
const state = new _CallElevatorTabState({} as Navi, {
  redraw: () => undefined,
  showBadDB2ValueDialog: () => undefined,
  showLoading: () => undefined,
  dismissLoading: () => undefined,
  showToast: () => undefined,
  goBlePage: async () => undefined,
});
const handle = state._handleBleData.bind(state);
state._handleBleData = (hex: string) => {
  const t = performance.now();
  handle(hex);
  own += performance.now() - t;
};
const read = state._readDynamicData.bind(state);
state._readDynamicData = () => {
  cycles++;
  const t = performance.now();
  read();
  own += performance.now() - t;
};
state.initState();
state.didChangeDependencies();

// Warm-up, then the measured run.
await new Promise((r) => setTimeout(r, 500));
own = 0;
cycles = 0;
const start = performance.now();
await new Promise((r) => setTimeout(r, seconds * 1000));
const elapsed = performance.now() - start;
const counted = cycles;
state.dispose();
console.log = log;

const perCycle = own / counted;
console.log(
  `call-elevator tab: ${perCycle.toFixed(3)} ms of its own per dynamic cycle of 10 reads ` +
    `(${counted} cycles in ${elapsed.toFixed(0)} ms, ${(elapsed / counted).toFixed(3)} ms a cycle ` +
    `with the link manager and timers), ${((perCycle / WIRE_MS) * 100).toFixed(2)} % of the ` +
    `${WIRE_MS.toFixed(0)} ms wire time at 9600 baud (aim: 10 %), cores: ${os.cpus().length}`,
);
