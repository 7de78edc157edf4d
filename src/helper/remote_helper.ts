// Remote assistance, the assisting side: the relay socket that carries every frame of this
// phone's link manager to the assisted phone as "BleSend", and brings each reply back as
// "BleResponse" into the reply path. The assisted side's socket belongs to its screen.

import { settings } from "../config.ts";
import { platform, type SocketIoOptions, type SocketIoSocket } from "../platform/index.ts";
import { pick } from "../res/res_string.ts";
import {
  attachLinkTransport,
  processBleCallbackData,
  reportLinkState,
} from "../utils/ble_manager.ts";
import { strToBytes } from "../utils/hex_util.ts";

export type AssistEventListener = (event: string, data: unknown) => void;

let _isController = false;
let _assistSocket: SocketIoSocket | null = null;
let _socketOffs: (() => void)[] = [];
let _eventListener: AssistEventListener | null = null;

/** Flags of remote assistance that other screens read and write. */
export const remoteAssistState = {
  /** This device is being assisted. */
  isDrone: false,
  /** The session ID last used to start or end a side; kept for the run. */
  assistingId: null as string | null,
  /**
   * Called when the assisting side's session ends while no screen listens (the remote
   * assistance screen puts its keep-alive stop here).
   */
  onSessionEndedUnheard: null as (() => void) | null,
};

/** The options of both sides' relay sockets; query "UID" is the session ID and the role. */
export function relaySocketOptions(uid: string): SocketIoOptions {
  return {
    transports: ["websocket"],
    forceNew: true,
    autoConnect: false,
    timeoutMs: 5000,
    query: { UID: uid },
  };
}

/** True while this device assists a remote one; the link then counts as up. */
export function isController(): boolean {
  return _isController;
}

export function setIsController(on: boolean): void {
  if (on === _isController) return;
  _isController = on;
  reportLinkState("relay", on);
}

/** The assisting side's socket, or null; a closed one stays referenced. */
export function assistSocket(): SocketIoSocket | null {
  return _assistSocket;
}

/**
 * Makes a socket the assisting side's, with only the "BleResponse" entry on it (the least
 * the link needs; `onAssControl` registers the whole set).
 */
export function setAssistSocket(socket: SocketIoSocket | null): void {
  for (const off of _socketOffs) off();
  _socketOffs = [];
  _assistSocket = socket;
  if (socket) _socketOffs.push(socket.on("BleResponse", (data) => onBleResponse(data)));
}

/** The remote assistance screen's view of the assisting side's events. */
export function setAssistEventListener(fn: AssistEventListener | null): void {
  _eventListener = fn;
}

export function assistEventListener(): AssistEventListener | null {
  return _eventListener;
}

const texts = {
  远程协助: ["远程协助", "遠程協助"],
  正在协助: ["正在协助", "正在協助"],
  "等待匹配…": ["等待匹配…", "等待匹配…"],
} as const;

function onClientConnected(data: unknown): void {
  const msg = (data as { msg?: unknown } | null)?.msg;
  if (msg === "ok") setIsController(true);
  else if (msg === "wait") setIsController(false);
  if (_eventListener) {
    _eventListener("ClientConnected", data);
    return;
  }
  if (platform.system !== "windows") {
    const state = _isController ? pick(texts.正在协助) : pick(texts["等待匹配…"]);
    platform.toast.show(pick(texts.远程协助) + ":" + state);
  }
}

/**
 * Opens the assisting side: a new socket to the relay with query "UID" = session ID +
 * "-Ass", every handler registered before it connects. Failures arrive as events.
 */
export function onAssControl(): void {
  const socket = platform.socketIo.create(
    settings.relayUrl,
    relaySocketOptions(`${remoteAssistState.assistingId ?? ""}-Ass`),
  );
  setAssistSocket(socket);
  _socketOffs.push(
    socket.on("error", (e) => console.log("onError:" + String(e))),
    socket.on("connect_error", (e) => _eventListener?.("onConnectError", e)),
    socket.on("connect", () => {
      console.log("socket.io onConnect");
      _eventListener?.("onConnect", null);
    }),
    socket.on("disconnect", () => {
      console.log("socket.io disconnect");
      setIsController(false);
      if (_eventListener) _eventListener("onDisconnect", null);
      else remoteAssistState.onSessionEndedUnheard?.();
    }),
    socket.on("ClientConnected", (data) => onClientConnected(data)),
  );
  socket.connect();
}

/**
 * Ends the assisting side: the connection is ended (a connected socket runs its
 * disconnection handling at once), then every handler is removed. The socket stays
 * referenced and reads as not connected.
 */
export function unAssControl(): void {
  const socket = _assistSocket;
  if (!socket) return;
  socket.disconnect();
  for (const off of _socketOffs) off();
  _socketOffs = [];
}

/**
 * Emits one frame as "BleSend"; without a socket nothing goes out, the listener still
 * hears it. A closed socket takes nothing either: the client would keep the frame for a
 * later connection, and an ended session is never joined again.
 */
export function sendAssistCmd(frame: string): void {
  if (_assistSocket?.connected) _assistSocket.emit("BleSend", { cmd: frame });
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
