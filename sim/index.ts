// The simulated controller: main board, Bluetooth module, fault knobs and endpoints.

export { ControllerSim } from "./controller_sim.ts";
export type { ReceivedFrame, SimLink, SimOptions, SimPort } from "./controller_sim.ts";
export { createInProcessLink } from "./in_process.ts";
export type { InProcessLink } from "./in_process.ts";
export { serveStream } from "./stream_endpoint.ts";
export type { StreamServer } from "./stream_endpoint.ts";
export { openPtyPair, servePty } from "./pty.ts";
export type { PtyPair, PtySim } from "./pty.ts";
export type { Knob, KnobAction, KnobMatch } from "./knobs.ts";
export type { BoardName, Dictionary } from "./dictionary.ts";
export { parseDictionary, readPackagedDictionary, PACKAGED_DICTIONARY_PATH } from "./dictionary.ts";
export type { GroupRangeOverride, WriteRecord } from "./main_board.ts";
export { STATUS } from "./main_board.ts";
export { MODULE_BAUD_RATES } from "./ble_module.ts";
export { DEMO_FAULT_RING, FAULT_RECORD_FIELDS } from "./fault_ring.ts";
export type { FaultRecordSeed, FaultRingSeed, FaultRingState } from "./fault_ring.ts";
export { CAR_ADDR, CAR_DEFAULTS, carTiming } from "./car.ts";
export type { CallKind, CarValues, Direction } from "./car.ts";
export { registerSimCommands, runSimCommand, SimCommandError, field } from "./control.ts";
export type { SimAnswer, SimArgs, SimCommand, SimFeatureHooks } from "./control.ts";
export { simControl } from "./control_client.ts";
export type { ParamRef, SimControl } from "./control_client.ts";
