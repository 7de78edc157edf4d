// The capture scrambler's shared secret, the one copy of it. The controller side
// (and the simulator standing in for it) imports exactly this module, so it must
// stay constants only and import nothing.

/** The 12 constant key bytes as 24 hex digits; the frame's two nonce bytes follow them. */
export const HEX_CMD_CRYPTION_KEY = "E8CB0193AD26B3B46ACF93A1";

/**
 * Where each bit pair of a byte goes when enciphering. Pair positions are numbered
 * from the top: 0 = bits 7–6, 1 = bits 5–4, 2 = bits 3–2, 3 = bits 1–0.
 * Source pair k lands at position HEX_CMD_CRYPTION_PAIR_MOVE[k]; deciphering moves
 * it back.
 */
export const HEX_CMD_CRYPTION_PAIR_MOVE: readonly [number, number, number, number] = [2, 0, 3, 1];
