/*
 * Keeps a whole file tree in one flat map from normalised path to node, with no child lists: a
 * folder's contents are found by comparing paths. Public methods first pass their paths through a
 * check that confines them to root, then read nodes or replace them. Bytes are copied on the way
 * in and out, so callers never share a buffer with the store.
 */
import type { FileEntry, FileSystem } from "../types.ts";
import { baseName, isInside, normalizePath, parentOf } from "../common/paths.ts";

interface Node {
  dir: boolean;
  data: Uint8Array;
  mtimeMs: number;
}

const enc = new TextEncoder();
/**
 * Fatal mode makes readText throw on bytes that are not valid UTF-8 instead of putting in
 * replacement characters.
 */
const dec = new TextDecoder("utf-8", { fatal: true });

/** A file system held in memory, confined to root; time comes from Date.now (fake timers drive it). */
export class MemoryFileSystem implements FileSystem {
  readonly nodes = new Map<string, Node>();

  constructor(readonly root = "/data") {
    // The "/" node is where the upward recursion of mkdirSync ends, and root's own ancestors are
    // created without the confinement check, which they would fail.
    this.nodes.set("/", { dir: true, data: new Uint8Array(), mtimeMs: Date.now() });
    this.mkdirSync(root);
  }

  /**
   * Normalises before checking, so the test is made on the path that will really be used as the
   * map key.
   */
  private resolve(path: string): string {
    const p = normalizePath(path);
    if (!isInside(this.root, p)) throw new Error(`path outside the data directory: ${path}`);
    return p;
  }

  private mkdirSync(dir: string): void {
    const p = normalizePath(dir);
    if (p === "/") return;
    const n = this.nodes.get(p);
    if (n && !n.dir) throw new Error(`not a folder: ${p}`);
    if (n) return;
    // Parents come first: for /data/a/b, /data/a is made before b. A file in the way throws before
    // any folder has been added.
    this.mkdirSync(parentOf(p));
    this.nodes.set(p, { dir: true, data: new Uint8Array(), mtimeMs: Date.now() });
  }

  private file(path: string): Node {
    const n = this.nodes.get(this.resolve(path));
    if (!n) throw new Error(`no such file: ${path}`);
    if (n.dir) throw new Error(`is a folder: ${path}`);
    return n;
  }

  private put(path: string, data: Uint8Array): void {
    const p = this.resolve(path);
    const n = this.nodes.get(p);
    if (n?.dir) throw new Error(`is a folder: ${path}`);
    this.mkdirSync(parentOf(p));
    // A new node replaces the old one whole, refreshing the time; missing parent folders were made
    // just above.
    this.nodes.set(p, { dir: false, data: data.slice(), mtimeMs: Date.now() });
  }

  private entry(p: string, n: Node): FileEntry {
    return {
      name: baseName(p),
      path: p,
      isDirectory: n.dir,
      size: n.dir ? 0 : n.data.length,
      mtimeMs: n.mtimeMs,
    };
  }

  async readText(path: string) {
    return dec.decode(this.file(path).data);
  }
  async readBytes(path: string) {
    return this.file(path).data.slice();
  }
  async writeText(path: string, text: string) {
    this.put(path, enc.encode(text));
  }
  async writeBytes(path: string, data: Uint8Array) {
    this.put(path, data);
  }
  async appendText(path: string, text: string) {
    const p = this.resolve(path);
    const old = this.nodes.get(p);
    const add = enc.encode(text);
    // With "a" stored, appending "b" allocates two bytes and places the new one at offset 1. A
    // missing file or a folder takes the else branch, where put creates the former and throws for
    // the latter.
    if (old && !old.dir) {
      const merged = new Uint8Array(old.data.length + add.length);
      merged.set(old.data);
      merged.set(add, old.data.length);
      this.put(p, merged);
    } else this.put(p, add);
  }
  async writeReplacing(path: string, data: Uint8Array | string) {
    this.put(path, typeof data === "string" ? enc.encode(data) : data);
  }
  async exists(path: string) {
    return this.nodes.has(this.resolve(path));
  }
  async stat(path: string) {
    const p = this.resolve(path);
    const n = this.nodes.get(p);
    return n ? this.entry(p, n) : null;
  }
  async size(path: string) {
    return this.file(path).data.length;
  }
  async list(dir: string) {
    const p = this.resolve(dir);
    const n = this.nodes.get(p);
    if (!n?.dir) throw new Error(`no such folder: ${dir}`);
    const out: FileEntry[] = [];
    for (const [k, v] of this.nodes) {
      // Matching on the direct parent keeps deeper entries out: listing /data/a shows b but not
      // b/c.txt.
      if (k !== p && parentOf(k) === p) out.push(this.entry(k, v));
    }
    return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }
  async mkdir(dir: string) {
    this.mkdirSync(this.resolve(dir));
  }
  async delete(path: string) {
    const p = this.resolve(path);
    if (!this.nodes.has(p)) throw new Error(`no such file: ${path}`);
    if (p === this.root) throw new Error("the data directory itself cannot be deleted");
    // Removes the entry and everything below it, so a folder need not be empty. The keys are
    // copied first because the map shrinks during the loop.
    for (const k of [...this.nodes.keys()]) if (isInside(p, k)) this.nodes.delete(k);
  }
  async copy(from: string, to: string) {
    this.put(to, this.file(from).data);
  }
  async rename(from: string, to: string) {
    const src = this.resolve(from);
    const dst = this.resolve(to);
    if (!this.nodes.has(src)) throw new Error(`no such file: ${from}`);
    // Checked before anything changes; renaming a path to itself is allowed through.
    if (isInside(src, dst) && src !== dst) throw new Error("cannot move a folder into itself");
    this.mkdirSync(parentOf(dst));
    const moved = [...this.nodes].filter(([k]) => isInside(src, k));
    for (const [k] of moved) this.nodes.delete(k);
    // Swaps the path prefix: moving /data/d to /data/e turns /data/d/f into /data/e plus "/f". The
    // nodes are reused, so modification times survive the move.
    for (const [k, v] of moved) this.nodes.set(dst + k.slice(src.length), v);
  }
}
