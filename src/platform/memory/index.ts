/*
 * Builds a platform that lives in memory, with one probe object as the meeting point between a
 * test and the adapters. Calls such as toasts, window changes and shared files leave their trace
 * in the probe, while dialog answers, clipboard text and stored preferences are read from it at
 * call time. Dialog answers must therefore be queued before the code under test opens the dialog.
 * The probe and the file system are returned along with the platform, so a test can reach both
 * directly.
 */
import type {
  FileDialogs,
  PickedFile,
  Platform,
  SaveDialogOptions,
  SocketIoFactory,
  SystemName,
  WindowControl,
} from "../types.ts";
import { unsupported } from "../common/unsupported.ts";
import { digests } from "../common/digests.ts";
import { cryptoRandom } from "../common/random.ts";
import { fakeTextMeasure } from "../common/fake_text_measure.ts";
import { CachedPreferences, type PrefValue } from "../common/prefs_cache.ts";
import { ListenerSet } from "../common/ble_common.ts";
import { MemoryFileSystem } from "./memory_fs.ts";
import { createMemoryBle } from "./memory_ble.ts";
import { createMemoryHttp, createMemorySerial, createMemorySocketIo } from "./memory_net.ts";

export { MemoryFileSystem } from "./memory_fs.ts";

export interface MemoryPlatformOptions {
  system?: SystemName;
  dataDir?: string;
  /**
   * Null is a value of its own here and is handed on as null; only leaving the option out gives
   * "zh_CN".
   */
  locale?: string | null;
  prefs?: Record<string, PrefValue>;
  /** Packaged assets by path, such as "res/data/JsonData.txt". */
  assets?: Record<string, string | Uint8Array> | ((path: string) => Promise<string>);
  appVersion?: string | null;
  /**
   * Counts only when system is "android", where it defaults to 33; other systems report 0 whatever
   * is set here.
   */
  androidApiLevel?: number;
  /** The socket.io client; none by default. */
  socketIo?: SocketIoFactory;
}

/** What the memory adapters record, for tests to look at and script. */
export interface MemoryPlatformProbe {
  toasts: string[];
  clipboard: string;
  exited: boolean;
  windowCalls: string[];
  opened: string[];
  /** Answers for the next pick dialogs, taken in order; null means cancelled. */
  pickAnswers: (PickedFile | null)[];
  /** Names for the next save dialogs, taken in order; null means cancelled. */
  saveAnswers: (string | null)[];
  /**
   * Gains an entry when bytes are really written, so a cancelled dialog, or a chosen target that
   * is never written to, leaves nothing here.
   */
  saved: { name: string; data: Uint8Array; options: SaveDialogOptions }[];
  /** Dialog options of save dialogs answered through chooseSaveFile, in order. */
  chosen: SaveDialogOptions[];
  keepAwake: boolean;
  /**
   * The backing store itself: preferences load from it and write to it, so a test can seed or
   * inspect it directly.
   */
  prefsBacking: Record<string, PrefValue>;
  /** Presses the phone's back key. */
  pressBackKey(): void;
  /** The desktop host goes away, as when it ends. */
  loseHost(): void;
}

export function createMemoryPlatform(opts: MemoryPlatformOptions = {}): Platform & {
  probe: MemoryPlatformProbe;
  fs: MemoryFileSystem;
} {
  const dataDir = opts.dataDir ?? "/data";
  const backKey = new ListenerSet<void>();
  const hostLost = new ListenerSet<void>();
  // Rooted at the same dataDir that dirs.dataDirectory reports, so paths built from that directory
  // pass the file system's confinement check.
  const fs = new MemoryFileSystem(dataDir);
  const probe: MemoryPlatformProbe = {
    toasts: [],
    clipboard: "",
    exited: false,
    windowCalls: [],
    opened: [],
    pickAnswers: [],
    saveAnswers: [],
    saved: [],
    chosen: [],
    keepAwake: false,
    prefsBacking: { ...(opts.prefs ?? {}) },
    pressBackKey: () => backKey.emit(),
    loseHost: () => hostLost.emit(),
  };
  // The first function loads a shallow copy, which keeps changes to the loaded object out of the
  // backing store; the second stores one key, with null meaning removal.
  const prefs = new CachedPreferences(
    async () => ({ ...probe.prefsBacking }),
    async (key, value) => {
      if (value === null) delete probe.prefsBacking[key];
      else probe.prefsBacking[key] = value;
    },
  );
  const dialogs: FileDialogs = {
    async pickFile() {
      // An empty queue gives undefined from shift, which becomes null, so a dialog nobody scripted
      // counts as cancelled.
      return probe.pickAnswers.shift() ?? null;
    },
    async saveFile(options, data) {
      const name = probe.saveAnswers.shift() ?? null;
      // The bytes are copied, so a caller that reuses its buffer afterwards does not alter what
      // was recorded.
      if (name !== null) probe.saved.push({ name, data: data.slice(), options });
      return name;
    },
    async chooseSaveFile(options) {
      // Recorded before the answer is looked at, so cancelled dialogs show up too. The answer
      // comes from the same queue that saveFile uses, so mixed calls take names in call order.
      probe.chosen.push(options);
      const name = probe.saveAnswers.shift() ?? null;
      if (name === null) return null;
      return {
        name,
        // Each write adds its own entry: two writes to one chosen target give two records under
        // the same name.
        write: async (data) => void probe.saved.push({ name, data: data.slice(), options }),
      };
    },
  };
  // Makes a window method that logs a fixed word and resolves to the given result; the cast to
  // never lets one helper fit methods with different return types.
  const win = (call: string, result?: unknown) => async () => {
    probe.windowCalls.push(call);
    return result as never;
  };
  const windowControl: WindowControl = {
    ready: async () => undefined,
    // Logged with its numbers, so setSize(800, 600) leaves "size 800x600".
    setSize: async (w, h) => void probe.windowCalls.push(`size ${w}x${h}`),
    center: win("center"),
    // A browser window honours neither flag: recorded with the value asked for, answered false.
    setResizable: async (on) => (probe.windowCalls.push(`resizable ${on}`), false),
    setMaximizable: async (on) => (probe.windowCalls.push(`maximizable ${on}`), false),
    maximize: win("maximize"),
    minimize: win("minimize"),
    restore: win("restore"),
    setTitleBarStyle: win("titleBar", false),
    primaryScaleFactor: async () => 1,
  };
  const assets = opts.assets ?? {};
  const system = opts.system ?? "android";
  return {
    system,
    probe,
    fs,
    prefs,
    dirs: { dataDirectory: async () => dataDir },
    dialogs,
    digests,
    random: cryptoRandom,
    text: fakeTextMeasure,
    locale: { systemLocale: () => (opts.locale === undefined ? "zh_CN" : opts.locale) },
    clipboard: {
      readText: async () => probe.clipboard,
      writeText: async (t) => void (probe.clipboard = t),
    },
    toast: { show: (t) => void probe.toasts.push(t) },
    keepAwake: { keepOn: async (on) => void (probe.keepAwake = on) },
    app: {
      // Compared with undefined instead of using ??, because an explicit null must come through as
      // null and not turn into "1.0.0".
      version: async () => (opts.appVersion === undefined ? "1.0.0" : opts.appVersion),
      exit: async () => void (probe.exited = true),
      lockPortrait: async () => undefined,
      haptic: () => undefined,
      onBackKey: (l) => backKey.add(l),
      onHostLost: (l) => hostLost.add(l),
    },
    device: {
      androidApiLevel: async () => (system === "android" ? (opts.androidApiLevel ?? 33) : 0),
      model: async () => "memory",
    },
    sharing: {
      openWithSystem: async (p) => (probe.opened.push(p), true),
      shareFiles: async (ps) => (probe.opened.push(...ps), true),
      openUrl: async (u) => (probe.opened.push(u), true),
    },
    window: windowControl,
    assets: {
      readText: async (path) => {
        // With a function as the asset source, its result or rejection goes straight to the
        // caller; the missing-asset error below belongs to the record form.
        if (typeof assets === "function") return assets(path);
        const t = assets[path];
        if (t === undefined) throw new Error(`no packaged asset ${path}`);
        return typeof t === "string" ? t : new TextDecoder().decode(t);
      },
      readBytes: async (path) => {
        const t = typeof assets === "function" ? await assets(path) : assets[path];
        if (t === undefined) throw new Error(`no packaged asset ${path}`);
        // Strings are encoded as UTF-8, and byte assets are copied so that a reader cannot change
        // the asset for later reads.
        return typeof t === "string" ? new TextEncoder().encode(t) : t.slice();
      },
    },
    permissions: {
      status: async () => "granted",
      request: async () => "granted",
    },
    native: unsupported<Platform["native"]>("native channel", {
      name: system === "android" ? "AndroidInterface" : "iOSInterface",
    }),
    ...createMemoryBle(),
    serial: createMemorySerial(),
    http: createMemoryHttp(),
    socketIo: createMemorySocketIo(opts.socketIo),
  };
}
