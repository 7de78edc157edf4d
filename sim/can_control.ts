// The CAN relay's commands on the simulator's control interface: list, add and change the
// boards on the bus, their knobs, and the frames the relay carried.

import type { CanBoardKind, CanBoardOptions, ImageLayout, ProgramRange } from "./can_board.ts";
import { CanBoard, SIM_FLASH_BASE } from "./can_board.ts";
import { COMPONENT_BOARD_TYPES, componentBoard } from "./component_boards.ts";
import type { CanKnob, CanRelay } from "./can_relay.ts";
import {
  field,
  parseRawValue,
  registerSimCommands,
  SimCommandError,
  type SimArgs,
  type SimController,
} from "./control.ts";
import { bytesToHex, hexToBytes } from "./frame.ts";

/**
 * Declaration merging adds the property to the type only. Nothing here assigns it, so the
 * controller must hold a relay before one of these commands runs.
 */
declare module "./control.ts" {
  interface SimController {
    /** The main board's relay to the boards on the CAN bus. */
    readonly can: CanRelay;
  }
}

const HEX2 = /^[0-9a-fA-F]{2}$/;
const KINDS: readonly CanBoardKind[] = ["carTop", "carDisplay", "hall", "door", "component"];
/**
 * The element type catches a misspelled action at compile time, but an action added to CanKnob is
 * still refused by can.knob until it is listed here.
 */
const KNOB_ACTIONS: readonly CanKnob["action"][] = [
  "timeoutStatus",
  "wrongEcho",
  "zeroEcho",
  "short",
  "drop",
];

/**
 * Finds the board a command names by its place on the bus. A place within the limits but without a
 * board is refused too, so callers can use the result without a check.
 */
function boardAt(sim: SimController, a: SimArgs): CanBoard {
  const channel = field.int(a, "channel", 1, 2);
  const device = field.int(a, "device", 1, 48);
  const b = sim.can.board(channel, device);
  if (!b) throw new SimCommandError(`no board at channel ${channel}, device ${device}`);
  return b;
}

/**
 * An absent key gives undefined and leaves it to the caller whether the range is required. The end
 * is exclusive and must lie above the start; {start: 5, end: 9} is refused because 5 is below the
 * flash base.
 */
function range(a: SimArgs, key: string): ProgramRange | undefined {
  const v = a[key];
  if (v === undefined) return undefined;
  // The cast proves nothing about the value; the optional chaining below lets a null reach
  // parseRawValue instead of failing on the property read.
  const r = v as { start?: unknown; end?: unknown };
  const start = parseRawValue(r?.start);
  const end = parseRawValue(r?.end);
  if (start === undefined || end === undefined || start < SIM_FLASH_BASE || end <= start) {
    throw new SimCommandError(`"${key}" must be {start, end}, flash addresses from 0x08000000`);
  }
  return { start, end };
}

/**
 * Reads exactly count bytes written as hex without separators: with count 4 the pattern wants 8
 * digits, so "0001" is refused. An absent key gives undefined, which can.board.add passes on as no
 * PCB number and can.lose turns into an error.
 */
function bytesField(a: SimArgs, key: string, count: number): number[] | undefined {
  const v = a[key];
  if (v === undefined) return undefined;
  const hex = field.text(
    a,
    key,
    new RegExp(`^[0-9a-fA-F]{${count * 2}}$`),
    `${count * 2} hex digits`,
  );
  return Array.from(hexToBytes(hex));
}

function describeBoard(b: CanBoard) {
  return {
    kind: b.kind,
    type: b.type,
    channel: b.channel,
    device: b.device,
    present: b.present,
    hardwareVersion: b.hardwareVersion,
    programVersion: b.programVersion,
    installAddress: b.installAddress,
    upgradeChannel: b.upgradeChannel,
    inLoader: b.inLoader,
    missReset: b.missReset,
    missConnect: b.missConnect,
    dropOutAt: b.dropOutAt,
  };
}

/**
 * These names serve as command arguments, as the keys of boardChanges and, through Object.assign,
 * as property names of CanBoard. A new entry therefore needs a matching property there and a line
 * in boardChanges that reads it.
 */
const BOARD_FIELDS = [
  "present",
  "hardwareVersion",
  "programVersion",
  "installAddress",
  "upgradeChannel",
  "missReset",
  "missConnect",
  "dropOutAt",
] as const;

/** The fields a board takes from a command; each checked before any is set. */
function boardChanges(
  a: SimArgs,
): Partial<Record<(typeof BOARD_FIELDS)[number], number | boolean | null>> {
  // Only fields present in the command get a key, so Object.assign leaves the others as they are.
  // With present false and hardwareVersion 256 the second field throws, and the board stays
  // present.
  const out: Partial<Record<(typeof BOARD_FIELDS)[number], number | boolean | null>> = {};
  if (a.present !== undefined) out.present = field.bool(a, "present", true);
  if (a.missReset !== undefined) out.missReset = field.bool(a, "missReset", false);
  if (a.missConnect !== undefined) out.missConnect = field.bool(a, "missConnect", false);
  if (a.hardwareVersion !== undefined)
    out.hardwareVersion = field.int(a, "hardwareVersion", 0, 255);
  if (a.programVersion !== undefined)
    out.programVersion = field.int(a, "programVersion", 0, 0xffff);
  if (a.installAddress !== undefined) out.installAddress = field.int(a, "installAddress", 0, 255);
  if (a.upgradeChannel !== undefined) out.upgradeChannel = field.int(a, "upgradeChannel", 0, 255);
  // Null is a value here, it switches the knob off, and so must be told apart from a missing
  // field.
  if (a.dropOutAt !== undefined) {
    out.dropOutAt = a.dropOutAt === null ? null : field.raw(a, "dropOutAt");
  }
  return out;
}

registerSimCommands(
  {
    "can.boards": { run: (sim) => ({ boards: sim.can.boards.map(describeBoard) }) },
    "can.board.set": {
      args: ["channel", "device", ...BOARD_FIELDS],
      run: (sim, a) => {
        const b = boardAt(sim, a);
        // boardChanges runs to its end before Object.assign writes the first property, which makes
        // the change all or nothing.
        Object.assign(b, boardChanges(a));
        return describeBoard(b);
      },
    },
    "can.board.add": {
      args: [
        "kind",
        "type",
        "channel",
        "device",
        "pcbNumber",
        "app",
        "boot",
        "layout",
        ...BOARD_FIELDS,
      ],
      run: (sim, a) => {
        const kind = field.text(a, "kind", undefined, KINDS.join(", ")) as CanBoardKind;
        // The cast above is for the compiler only; this check is what refuses a kind such as
        // "lift".
        if (!KINDS.includes(kind))
          throw new SimCommandError(`"kind" must be one of ${KINDS.join(", ")}`);
        const app = range(a, "app");
        const type = field.optionalText(a, "type");
        const channel = field.int(a, "channel", 1, 2);
        const device = field.int(a, "device", 1, 48);
        const layout = field.optionalText(a, "layout", /^(header|tail)$/, '"header" or "tail"');
        // Read before addBoard, so that a bad field throws while the bus is still unchanged.
        const changes = boardChanges(a);
        let opts: CanBoardOptions;
        // A component of a known type without a range is that type's board at that place.
        if (
          kind === "component" &&
          !app &&
          type !== undefined &&
          Object.hasOwn(COMPONENT_BOARD_TYPES, type)
        ) {
          try {
            opts = componentBoard(type, channel, device);
          } catch (e) {
            // Rethrown as the error type that the other refusals in these commands use.
            throw new SimCommandError((e as Error).message);
          }
        } else {
          // Reached by the other kinds, by components of an unknown type and by components that
          // bring their own range. None of them has a table entry to take a range from when "app"
          // is missing.
          if (!app) throw new SimCommandError('"app" names the program range {start, end}');
          opts = {
            kind,
            type,
            channel,
            device,
            pcbNumber: bytesField(a, "pcbNumber", 5),
            app,
            boot: range(a, "boot"),
            layout: layout as ImageLayout | undefined,
          };
        }
        const b = sim.can.addBoard(opts);
        // The knobs missReset, missConnect and dropOutAt are not part of CanBoardOptions, so they
        // can only be set on the finished board. The versions and addresses given in the command
        // replace the board's initial values in the same step.
        Object.assign(b, changes);
        return describeBoard(b);
      },
    },
    "can.board.flash": {
      args: ["channel", "device", "address", "length"],
      run: (sim, a) => {
        const b = boardAt(sim, a);
        const address = field.raw(a, "address");
        // At most 1,048,576 bytes, which is twice as many hex digits in the reply. Addresses
        // outside the board's flash are no error; they read as FF, like erased bytes.
        const length = field.int(a, "length", 1, 1 << 20);
        return { hex: bytesToHex(b.readFlash(address, length)) };
      },
    },
    "can.set": {
      args: ["busyPolls", "opTimeMs", "moveSerial", "idleMs", "silent"],
      // A missing setting falls back to the relay's current value, and all five are read before
      // the first is written. With busyPolls 2 and silent "yes" the second throws and busyPolls
      // keeps its old value. The reply adds serialRate, which this command reports but does not
      // set.
      run: (sim, a) => {
        const c = sim.can;
        const busyPolls =
          a.busyPolls === undefined ? c.busyPolls : field.int(a, "busyPolls", 0, 1e6);
        const opTimeMs =
          a.opTimeMs === undefined ? c.opTimeMs : field.int(a, "opTimeMs", 0, 600_000);
        const idleMs = a.idleMs === undefined ? c.idleMs : field.int(a, "idleMs", 1, 3_600_000);
        const moveSerial = field.bool(a, "moveSerial", c.moveSerial);
        const silent = field.bool(a, "silent", c.silent);
        Object.assign(c, { busyPolls, opTimeMs, idleMs, moveSerial, silent });
        return { busyPolls, opTimeMs, idleMs, moveSerial, silent, serialRate: c.serialRate };
      },
    },
    "can.lose": {
      args: ["address", "flags", "rounds"],
      run: (sim, a) => {
        const address = field.raw(a, "address");
        const flags = bytesField(a, "flags", 4);
        // bytesField lets an absent key pass as undefined, so the required flags need this check
        // of their own.
        if (flags === undefined) throw new SimCommandError('"flags" names the four flag bytes');
        const rounds = a.rounds === undefined ? 1 : field.int(a, "rounds", 1, 1000);
        sim.can.loseBlock(address, flags, rounds);
      },
    },
    "can.knob": {
      args: ["action", "op", "address", "count"],
      run: (sim, a) => {
        const action = field.text(a, "action") as CanKnob["action"];
        if (!KNOB_ACTIONS.includes(action)) {
          throw new SimCommandError(`"action" must be one of ${KNOB_ACTIONS.join(", ")}`);
        }
        // The operation and address stay text and are held to a fixed width without a 0x prefix:
        // 08003800 is taken, 0801 is not. Those left out reach addKnob as undefined.
        const op = field.optionalText(a, "op", HEX2, "two hex digits");
        const address = field.optionalText(a, "address", /^[0-9a-fA-F]{8}$/, "8 hex digits");
        const count = a.count === undefined ? undefined : field.int(a, "count", 0, 1e6);
        sim.can.addKnob({ action, op, address, count });
      },
    },
    "can.frames": { run: (sim) => ({ frames: [...sim.can.frames] }) },
  },
  // No reset hook: the simulator's reset makes a new relay with the default boards.
);
