// The assisting side of remote assistance, as far as the link manager needs it:
// the flag, the relay transport that sends every frame as "BleSend", and the
// "BleResponse" entry that feeds the reply path.

import type { SocketIoSocket, Unsubscribe } from "../platform/index.ts";
import { attachLinkTransport, processBleCallbackData, reportLinkState } from "./ble_manager.ts";
import { strToBytes } from "./hex_util.ts";

export type AssistEventListener = (event: string, data: unknown) => void;

let _isController = false;
let _socket: SocketIoSocket | null = null;
let _socketOff: Unsubscribe | null = null;
let _eventListener: AssistEventListener | null = null;

/** Flags of remote assistance that other screens read and write. */
export const remoteAssistState = {
  /** This device is being assisted. */
  isDrone: false,
};

/** True while this device assists a remote one; the link then counts as up. */
export function isController(): boolean {
  return _isController;
}

export function setIsController(on: boolean): void {
  _isController = on;
  reportLinkState("relay", on);
}

/** The assisting side's relay socket; its "BleResponse" events enter the reply path. */
export function setAssistSocket(socket: SocketIoSocket | null): void {
  _socketOff?.();
  _socketOff = null;
  _socket = socket;
  if (socket) _socketOff = socket.on("BleResponse", (data) => onBleResponse(data));
}

/** The remote assistance screen's view of relay traffic. */
export function setAssistEventListener(fn: AssistEventListener | null): void {
  _eventListener = fn;
}

/** Emits one upper-case frame as "BleSend"; without a socket nothing goes out. */
export function sendAssistCmd(frame: string): void {
  _socket?.emit("BleSend", { cmd: frame });
  _eventListener?.("BleSend", frame);
}

/**
 * One "BleResponse" event. The text comes from the other phone, so anything but
 * even-length hex is refused here rather than thrown into the reply path.
 */
export function onBleResponse(data: unknown): void {
  const response = (data as { response?: unknown } | null)?.response;
  _eventListener?.("BleResponse", response);
  if (typeof response !== "string" || !/^([0-9a-fA-F]{2})*$/.test(response)) {
    console.log("bad relay response: " + String(response));
    return;
  }
  processBleCallbackData(strToBytes(response));
}

attachLinkTransport("relay", {
  timerFromCompletion: false,
  write: async (_bytes, hex) => sendAssistCmd(hex),
});
