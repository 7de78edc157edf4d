import { Directory, Filesystem } from "@capacitor/filesystem";
import type { FileEntry, FileSystem } from "../types.ts";
import { base64Decode, base64Encode } from "../common/digests.ts";
import { baseName, isInside, normalizePath, parentOf } from "../common/paths.ts";

/**
 * The plugin makes a file's missing folders one by one and fails when another write makes
 * one of them at the same moment ("… does already exist"); the write is then tried again.
 */
async function racingFolders<T>(write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (e) {
    if (!/already exist/i.test(String(e))) throw e;
    return write();
  }
}

const utf8 = new TextEncoder();
// A byte-order mark stays in the text, as the desktop's file services keep it.
const fromUtf8 = new TextDecoder("utf-8", { ignoreBOM: true });

/**
 * The data directory is "/External" (Android's app folder on external storage) or "/Library"
 * (iOS); a path below it maps onto the plugin's directory and relative path.
 */
export class CapacitorFileSystem implements FileSystem {
  constructor(
    readonly root: string,
    private readonly directory: Directory,
  ) {}

  private loc(path: string) {
    const p = normalizePath(path);
    if (!isInside(this.root, p)) throw new Error(`path outside the data directory: ${path}`);
    return { path: p.slice(this.root.length + 1), directory: this.directory };
  }

  /** The plugin's address of the file, for other applications (sharing). */
  async uri(path: string) {
    return (await Filesystem.getUri(this.loc(path))).uri;
  }

  // Every file crosses the plugin as base64 of its bytes, text as its UTF-8: the web side keeps
  // what it is given and hands it back whatever encoding a read names, so bytes written there
  // read back as base64 text, and text written with an encoding failed to read as bytes.
  async readText(path: string) {
    return fromUtf8.decode(await this.readBytes(path));
  }
  async readBytes(path: string) {
    const r = await Filesystem.readFile(this.loc(path));
    return typeof r.data === "string"
      ? base64Decode(r.data)
      : new Uint8Array(await r.data.arrayBuffer());
  }
  async writeText(path: string, text: string) {
    await this.writeBytes(path, utf8.encode(text));
  }
  async writeBytes(path: string, data: Uint8Array) {
    await racingFolders(() =>
      Filesystem.writeFile({ ...this.loc(path), data: base64Encode(data), recursive: true }),
    );
  }
  async appendText(path: string, text: string) {
    if (!(await this.exists(path))) return this.writeText(path, text);
    await Filesystem.appendFile({ ...this.loc(path), data: base64Encode(utf8.encode(text)) });
  }
  async writeReplacing(path: string, data: Uint8Array | string) {
    const tmp = `${path}.${Date.now().toString(36)}.tmp`;
    if (typeof data === "string") await this.writeText(tmp, data);
    else await this.writeBytes(tmp, data);
    if (await this.exists(path)) await Filesystem.deleteFile(this.loc(path));
    await this.rename(tmp, path);
  }
  async exists(path: string) {
    return (await this.stat(path)) !== null;
  }
  async stat(path: string): Promise<FileEntry | null> {
    const p = normalizePath(path);
    try {
      const s = await Filesystem.stat(this.loc(p));
      return {
        name: baseName(p),
        path: p,
        isDirectory: s.type === "directory",
        size: s.size,
        mtimeMs: s.mtime,
      };
    } catch {
      return null;
    }
  }
  async size(path: string) {
    return (await Filesystem.stat(this.loc(path))).size;
  }
  async list(dir: string) {
    const p = normalizePath(dir);
    const r = await Filesystem.readdir(this.loc(p));
    return r.files
      .map((f) => ({
        name: f.name,
        path: `${p}/${f.name}`,
        isDirectory: f.type === "directory",
        size: f.type === "directory" ? 0 : f.size,
        mtimeMs: f.mtime,
      }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }
  async mkdir(dir: string) {
    if (await this.exists(dir)) return;
    try {
      await Filesystem.mkdir({ ...this.loc(dir), recursive: true });
    } catch (e) {
      // Made meanwhile by another write: what was asked for is there.
      if (!(await this.exists(dir))) throw e;
    }
  }
  async delete(path: string) {
    const s = await this.stat(path);
    if (!s) throw new Error(`no such file: ${path}`);
    if (normalizePath(path) === this.root)
      throw new Error("the data directory itself cannot be deleted");
    if (s.isDirectory) await Filesystem.rmdir({ ...this.loc(path), recursive: true });
    else await Filesystem.deleteFile(this.loc(path));
  }
  async copy(from: string, to: string) {
    await this.mkdir(parentOf(normalizePath(to)));
    const a = this.loc(from);
    const b = this.loc(to);
    await Filesystem.copy({
      from: a.path,
      directory: a.directory,
      to: b.path,
      toDirectory: b.directory,
    });
  }
  async rename(from: string, to: string) {
    await this.mkdir(parentOf(normalizePath(to)));
    const a = this.loc(from);
    const b = this.loc(to);
    await Filesystem.rename({
      from: a.path,
      directory: a.directory,
      to: b.path,
      toDirectory: b.directory,
    });
  }
}

export function capacitorDataDir(system: "android" | "ios"): {
  root: string;
  directory: Directory;
} {
  return system === "ios"
    ? { root: "/Library", directory: Directory.Library }
    : { root: "/External", directory: Directory.External };
}
