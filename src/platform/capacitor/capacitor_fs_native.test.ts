// The phone's file services on a phone: the filesystem plugin's calls cross Capacitor's
// bridge to a stand-in for its native side, which keeps bytes as Android's and iOS's do:
// data without an encoding travels as base64 of the bytes (anything else is refused), data
// with an encoding as text.
import { describe, vi } from "vitest";

// Hoisted above the imports because Capacitor's core looks at these globals when it loads to
// choose its platform; set later, the plugin would run its web side instead.
vi.hoisted(() => {
  type Options = Record<string, string | boolean | undefined>;
  const files = new Map<string, Buffer>();
  const folders = new Set<string>();
  const at = (dir: unknown, path: unknown) => `${String(dir)}/${String(path)}`;
  const parent = (key: string) => key.slice(0, key.lastIndexOf("/"));
  // Adds the folder and its ancestors, stopping at a key without a slash: "EXTERNAL/a/b" adds
  // itself and "EXTERNAL/a", but not "EXTERNAL".
  const makeFolders = (key: string) => {
    for (let p = key; p.includes("/"); p = parent(p)) folders.add(p);
  };
  const decode = (o: Options): Buffer => {
    const data = String(o.data);
    if (o.encoding) return Buffer.from(data, "utf8");
    // Buffer skips characters that are not base64 instead of failing, so plain text has to be
    // refused here: "abc" fails on its length, "a-b!" on its characters. Empty data passes and
    // gives an empty file.
    if (data.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(data)) {
      throw new Error("The supplied data is not valid base64 content");
    }
    return Buffer.from(data, "base64");
  };
  const write = (o: Options, append: boolean) => {
    const key = at(o.directory, o.path);
    if (!folders.has(parent(key))) {
      // A plain write into a missing folder needs recursive; an append makes the folder either
      // way.
      if (!o.recursive && !append) throw new Error("Parent folder doesn't exist");
      makeFolders(parent(key));
    }
    const before = append ? (files.get(key) ?? Buffer.alloc(0)) : Buffer.alloc(0);
    // Data that fails to decode throws before the set, so the bytes already stored stay as they
    // were.
    files.set(key, Buffer.concat([before, decode(o)]));
    return { uri: `file:///${key}` };
  };
  const file = (key: string) => {
    const b = files.get(key);
    if (!b) throw new Error("File does not exist");
    return b;
  };
  const methods: Record<string, (o: Options) => unknown> = {
    writeFile: (o) => write(o, false),
    appendFile: (o) => write(o, true),
    readFile: (o) => {
      const b = file(at(o.directory, o.path));
      return { data: o.encoding ? b.toString("utf8") : b.toString("base64") };
    },
    stat: (o) => {
      const key = at(o.directory, o.path);
      const b = files.get(key);
      if (!b && !folders.has(key)) throw new Error("File does not exist");
      return { type: b ? "file" : "directory", size: b?.length ?? 0, mtime: 0, ctime: 0, uri: key };
    },
    mkdir: (o) => {
      const key = at(o.directory, o.path);
      // An existing folder is refused even with recursive, so the caller has to look first or cope
      // with the error.
      if (folders.has(key)) throw new Error("Directory exists");
      makeFolders(key);
    },
    deleteFile: (o) => {
      const key = at(o.directory, o.path);
      // Called only for the error it throws when the file is missing.
      file(key);
      files.delete(key);
    },
    rename: (o) => {
      const from = at(o.directory, o.from);
      const b = file(from);
      files.delete(from);
      files.set(at(o.toDirectory ?? o.directory, o.to), b);
    },
  };
  const g = globalThis as Record<string, unknown>;
  // Its presence makes the core take the platform for Android. Messages posted to it are dropped;
  // the plugin's calls are answered by nativePromise below.
  g.androidBridge = { postMessage: () => undefined };
  g.Capacitor = {
    PluginHeaders: [
      {
        name: "Filesystem",
        methods: Object.keys(methods).map((name) => ({ name, rtype: "promise" })),
      },
    ],
    // Being async, it turns an error thrown by a method into a rejected promise for the plugin.
    nativePromise: async (plugin: string, method: string, o: Options) => {
      const run = plugin === "Filesystem" ? methods[method] : undefined;
      if (!run) throw new Error(`${plugin}.${method} is not part of the stand-in`);
      return run(o);
    },
  };
});

const { Directory } = await import("@capacitor/filesystem");
const { fileRoundTrips } = await import("../../../test/support/fs_round_trip.ts");
const { CapacitorFileSystem } = await import("./capacitor_fs.ts");

describe("the file services over the filesystem plugin's native side", () => {
  fileRoundTrips(() => new CapacitorFileSystem("/External", Directory.External), "/External");
});
