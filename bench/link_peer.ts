// What the link benchmarks share: a screen's usual reply filters, and an in-memory peer
// that answers every frame at once with an accepting reply for its address.

import { addXorByteStr } from "../src/utils/adds_parser.ts";
import { bleTuning } from "../src/utils/ble_manager.ts";
import { strToBytes } from "../src/utils/hex_util.ts";
import { MemoryTransport } from "../src/utils/memory_transport.ts";

/** The filters a screen usually has on, so that their cost is counted. */
export const SCREEN_FILTERS: Partial<typeof bleTuning> = {
  bleEnableCheckLength: true,
  availableBleResponseLength: [11],
  bleEnableAutoVerify: true,
  bleEnableAutoCheckByte: true,
  targetCheckByte: "11",
  bleEnableCheckAutoAddr: true,
};

/** Plugs in a peer that answers each frame at once; disconnect() unplugs it. */
export function echoPeer(): MemoryTransport {
  return new MemoryTransport({
    respond: (f) => strToBytes(addXorByteStr("A911" + f.substring(4, 12) + "00000001")),
  }).connect();
}
