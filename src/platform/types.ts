// One interface per outside facility. Feature code reaches the world only through these.
// Every operation that may cross to a host or a native plugin is asynchronous.

export type SystemName = "android" | "ios" | "windows";

/** Cancels a listener, a subscription or a running operation. */
export type Unsubscribe = () => void;

/** A value stream: each call adds a listener; the returned routine removes it. */
export type Listen<T> = (listener: (value: T) => void) => Unsubscribe;

// ---------------------------------------------------------------- Bluetooth LE (phones)

export type BleAdapterState = "on" | "off" | "unauthorized" | "unsupported" | "unknown";
export type BleConnectionState = "disconnected" | "connecting" | "connected" | "disconnecting";

export interface BleDevice {
  /** Platform identifier (a MAC address on Android, a UUID on iOS). */
  id: string;
  name: string;
}

export interface BleScanResult {
  device: BleDevice;
  rssi: number;
}

export interface BleCharacteristicInfo {
  uuid: string;
  properties: { read: boolean; write: boolean; writeWithoutResponse: boolean; notify: boolean };
}

export interface BleServiceInfo {
  uuid: string;
  characteristics: BleCharacteristicInfo[];
}

export interface BleCentral {
  adapterState(): Promise<BleAdapterState>;
  /** Starts a scan that stops by itself after timeoutMs. */
  startScan(timeoutMs: number): Promise<void>;
  stopScan(): Promise<void>;
  onScanning: Listen<boolean>;
  /** Each value is the whole result list of the running scan so far. */
  onScanResults: Listen<BleScanResult[]>;
  /** Devices the system already holds connected. */
  connectedDevices(): Promise<BleDevice[]>;
  connect(deviceId: string, opts: { timeoutMs: number; autoReconnect: boolean }): Promise<void>;
  disconnect(deviceId: string): Promise<void>;
  onConnectionState(deviceId: string, listener: (state: BleConnectionState) => void): Unsubscribe;
  discoverServices(deviceId: string): Promise<BleServiceInfo[]>;
  /** Gives the MTU the link settled on. */
  requestMtu(deviceId: string, mtu: number): Promise<number>;
  setNotify(deviceId: string, service: string, characteristic: string, on: boolean): Promise<void>;
  read(deviceId: string, service: string, characteristic: string): Promise<Uint8Array>;
  write(
    deviceId: string,
    service: string,
    characteristic: string,
    data: Uint8Array,
    withoutResponse: boolean,
  ): Promise<void>;
  onValue(
    deviceId: string,
    service: string,
    characteristic: string,
    listener: (value: Uint8Array) => void,
  ): Unsubscribe;
}

// ---------------------------------------------------------------- Bluetooth LE (Windows)

export interface WinBleDevice {
  name: string;
  address: string;
}

export interface WinBle {
  initialize(): Promise<void>;
  onAdapterState: Listen<BleAdapterState>;
  startScan(): Promise<void>;
  stopScan(): Promise<void>;
  onScanResult: Listen<WinBleDevice>;
  connect(address: string): Promise<void>;
  disconnect(address: string): Promise<void>;
  onConnected(address: string, listener: (connected: boolean) => void): Unsubscribe;
  discoverServices(address: string): Promise<string[]>;
  discoverCharacteristics(address: string, service: string): Promise<string[]>;
  subscribe(address: string, service: string, characteristic: string): Promise<void>;
  onValue(
    address: string,
    service: string,
    characteristic: string,
    listener: (value: Uint8Array) => void,
  ): Unsubscribe;
  writeWithResponse(
    address: string,
    service: string,
    characteristic: string,
    data: Uint8Array,
  ): Promise<void>;
}

// ---------------------------------------------------------------- Nordic DFU

export type DfuEvent =
  | { kind: "progress"; percent: number }
  | { kind: "completed" }
  | { kind: "aborted" }
  | { kind: "error"; message: string };

export interface DfuClient {
  /**
   * Asks for the permission the update's progress notification needs (Android 13 and later
   * show it only when allowed); the update runs without the notification when refused.
   */
  requestNotifications(): Promise<PermissionStatus>;
  /** Starts the update; events arrive until completed, aborted or error. */
  start(deviceAddress: string, packagePath: string, onEvent: (e: DfuEvent) => void): Promise<void>;
  abort(): Promise<void>;
}

// ---------------------------------------------------------------- serial port

export interface SerialPortConfig {
  baudRate: number;
  dataBits: number;
  /** Parity as libserialport numbers it: 0 none, 1 odd, 2 even, 3 mark, 4 space. */
  parity: number;
  stopBits: number;
  /** 0 none; the tool never asks for another. */
  flowControl: number;
}

export type SerialPortEvent =
  { kind: "data"; data: Uint8Array } | { kind: "error"; message: string } | { kind: "end" };

export interface SerialPortHandle {
  readonly name: string;
  isOpen(): boolean;
  setConfig(config: SerialPortConfig): Promise<void>;
  /** The configuration read back from the port. */
  getConfig(): Promise<SerialPortConfig | null>;
  write(data: Uint8Array): Promise<number>;
  /** Starts the reader; events arrive until the port is closed. */
  onEvent: Listen<SerialPortEvent>;
  close(): Promise<boolean>;
}

export interface SerialPortService {
  /** Port names as the system lists them. */
  list(): Promise<string[]>;
  /** Opens for reading and writing; rejects with the library's message (a `SerialOpenError`). */
  open(name: string): Promise<SerialPortHandle>;
}

/** A refused open: `portInUse` where the port is held (by this tool or another program). */
export interface SerialOpenError extends Error {
  readonly portInUse?: boolean;
}

// ---------------------------------------------------------------- HTTP

/** Header names and values in the order they are sent. */
export type HttpHeaders = [string, string][];

export type HttpBody =
  | { kind: "none" }
  | { kind: "text"; text: string; contentType: string }
  | {
      kind: "multipart";
      fields: { name: string; value: string }[];
      file?: { field: string; fileName: string; path: string; contentType?: string };
    };

export interface HttpRequest {
  method: "GET" | "POST" | "PUT" | "DELETE" | "HEAD";
  url: string;
  headers: HttpHeaders;
  body?: HttpBody;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  connectTimeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** Every header of the reply, repeated names (set-cookie) kept apart. */
  headers: HttpHeaders;
  bodyText: string;
  /** The address that answered, after any redirects; where its cookies belong. */
  url?: string;
}

export interface HttpDownloadRequest extends HttpRequest {
  targetPath: string;
  onProgress?: (received: number, total: number) => void;
  /** Lower bounds than every download's own (common/download_limits.ts), for tests. */
  maxBytes?: number;
  idleTimeoutMs?: number;
}

export interface HttpCancelHandle {
  cancel(): void;
  readonly cancelled: boolean;
}

/** Why a request got no reply; the rejection's Error carries it as `kind`. */
export type HttpFailureKind = "connection" | "timeout" | "cancelled" | "tooLarge";

export interface HttpClient {
  /** Resolves with any status; rejects on no connection, time-out or cancel. */
  request(req: HttpRequest, cancel?: HttpCancelHandle): Promise<HttpResponse>;
  /** Writes the body to targetPath; removes a partial file on failure or cancel. */
  download(req: HttpDownloadRequest, cancel?: HttpCancelHandle): Promise<HttpResponse>;
  newCancelHandle(): HttpCancelHandle;
}

// ---------------------------------------------------------------- socket.io

export interface SocketIoOptions {
  transports: string[];
  forceNew: boolean;
  autoConnect: boolean;
  timeoutMs: number;
  query: Record<string, string>;
}

export interface SocketIoSocket {
  readonly connected: boolean;
  connect(): void;
  disconnect(): void;
  emit(event: string, ...args: unknown[]): void;
  on(event: string, handler: (...args: unknown[]) => void): Unsubscribe;
}

export interface SocketIoFactory {
  create(url: string, options: SocketIoOptions): SocketIoSocket;
}

// ---------------------------------------------------------------- preferences

/**
 * Key-value store loaded once at start; reads are synchronous from that copy,
 * writes update it at once and persist in the order they were made.
 */
export interface PreferenceStore {
  load(): Promise<void>;
  getString(key: string): string | null;
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  getBool(key: string): boolean | null;
  containsKey(key: string): boolean;
  keys(): string[];
  setString(key: string, value: string): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  setDouble(key: string, value: number): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

// ---------------------------------------------------------------- directories and files

export interface AppDirectories {
  /** The data directory of this system (absolute, no trailing "/"); null when there is none. */
  dataDirectory(): Promise<string | null>;
}

export interface FileEntry {
  name: string;
  path: string;
  isDirectory: boolean;
  size: number;
  /** Modification time in milliseconds since the epoch. */
  mtimeMs: number;
}

/** Paths are absolute, "/"-separated, inside the data directory. Failures reject. */
export interface FileSystem {
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Creates missing folders on the way. */
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  appendText(path: string, text: string): Promise<void>;
  /** Writes beside the target, then renames it over, so a reader never sees half a file. */
  writeReplacing(path: string, data: Uint8Array | string): Promise<void>;
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<FileEntry | null>;
  size(path: string): Promise<number>;
  list(dir: string): Promise<FileEntry[]>;
  mkdir(dir: string): Promise<void>;
  /** Deletes a file, or a folder with all it holds. */
  delete(path: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
}

export interface PickedFile {
  name: string;
  /** A path the file system can read, when the file lies inside the data directory. */
  path: string | null;
  bytes: Uint8Array;
}

export interface SaveDialogOptions {
  title: string;
  defaultName: string;
  defaultExtension: string;
  types: { name: string; pattern: string }[];
}

/** A file the user chose in a save dialog; the bytes go to it once they are ready. */
export interface SaveTarget {
  readonly name: string;
  write(data: Uint8Array): Promise<void>;
}

export interface FileDialogs {
  /** Null when cancelled. */
  pickFile(extensions: string[], title: string): Promise<PickedFile | null>;
  /** Writes data to the file the user chose; gives its name, or null when cancelled. */
  saveFile(options: SaveDialogOptions, data: Uint8Array): Promise<string | null>;
  /** The file the user chose, to write once the bytes are ready; null when cancelled. */
  chooseSaveFile(options: SaveDialogOptions): Promise<SaveTarget | null>;
}

export interface Sharing {
  openWithSystem(path: string): Promise<boolean>;
  shareFiles(paths: string[], text?: string): Promise<boolean>;
  openUrl(url: string): Promise<boolean>;
}

// ---------------------------------------------------------------- small system services

export interface SystemToast {
  show(text: string): void;
}

export interface KeepAwake {
  keepOn(on: boolean): Promise<void>;
}

export type PermissionName =
  "location" | "bluetoothScan" | "bluetoothConnect" | "bluetoothAdvertise";
export type PermissionStatus = "granted" | "denied" | "permanentlyDenied" | "restricted";

export interface Permissions {
  status(name: PermissionName): Promise<PermissionStatus>;
  request(name: PermissionName): Promise<PermissionStatus>;
}

export interface DeviceInfo {
  /** Android's API level; 0 elsewhere. */
  androidApiLevel(): Promise<number>;
  model(): Promise<string>;
}

export interface AppInfo {
  /** The version name of the installed package; null where the system gives none. */
  version(): Promise<string | null>;
  /** Ends the application (on the desktop the host stops and the window closes). */
  exit(): Promise<void>;
  /** Portrait-up only. */
  lockPortrait(): Promise<void>;
  haptic(): void;
  /** The phone's back key; where the window has no such key, nothing arrives. */
  onBackKey: Listen<void>;
  /**
   * The desktop host has gone for good (it ended, or closed the page's connection):
   * nothing the page does can be stored or reach a port any more. Only the desktop form
   * has a host.
   */
  onHostLost?: Listen<void>;
}

export interface WindowControl {
  /** Resolves once the window can be controlled. */
  ready(): Promise<void>;
  setSize(width: number, height: number): Promise<void>;
  center(): Promise<void>;
  /** False where a browser window cannot honour it. */
  setResizable(on: boolean): Promise<boolean>;
  setMaximizable(on: boolean): Promise<boolean>;
  maximize(): Promise<void>;
  minimize(): Promise<void>;
  restore(): Promise<void>;
  setTitleBarStyle(style: "normal" | "hidden"): Promise<boolean>;
  primaryScaleFactor(): Promise<number>;
}

export interface Digests {
  md5Hex(data: Uint8Array | string): Promise<string>;
  hmacSha1(key: Uint8Array | string, data: Uint8Array | string): Promise<Uint8Array>;
  base64Encode(data: Uint8Array | string): string;
  base64Decode(text: string): Uint8Array;
}

export interface NativeChannel {
  /** "AndroidInterface" on Android, "iOSInterface" elsewhere. */
  readonly name: string;
  invoke(
    method: "installApk" | "startKeepAlive" | "stopKeepAlive",
    args?: unknown,
  ): Promise<unknown>;
}

export interface Clipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

export interface Locale {
  /** The system's preferred locale, written like "zh_Hans_CN"; null when none. */
  systemLocale(): string | null;
}

export interface TextMeasure {
  /** Width in logical pixels of one line of text. */
  width(text: string, fontFamily: string, fontSize: number): number;
}

export interface RandomSource {
  /** Cryptographically strong random bytes. */
  bytes(count: number): Uint8Array;
}

export interface Assets {
  /** A packaged text asset by its path, such as "res/data/JsonData.txt". */
  readText(path: string): Promise<string>;
  /** A packaged asset's bytes (a firmware file shipped with the app). */
  readBytes(path: string): Promise<Uint8Array>;
}

export interface Platform {
  readonly system: SystemName;
  readonly ble: BleCentral;
  readonly winBle: WinBle;
  readonly dfu: DfuClient;
  readonly serial: SerialPortService;
  readonly http: HttpClient;
  readonly socketIo: SocketIoFactory;
  readonly prefs: PreferenceStore;
  readonly dirs: AppDirectories;
  readonly fs: FileSystem;
  readonly dialogs: FileDialogs;
  readonly sharing: Sharing;
  readonly toast: SystemToast;
  readonly keepAwake: KeepAwake;
  readonly permissions: Permissions;
  readonly device: DeviceInfo;
  readonly app: AppInfo;
  readonly window: WindowControl;
  readonly digests: Digests;
  readonly native: NativeChannel;
  readonly clipboard: Clipboard;
  readonly locale: Locale;
  readonly text: TextMeasure;
  readonly random: RandomSource;
  readonly assets: Assets;
}
