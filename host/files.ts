import fs from "node:fs/promises";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { fileNameProblem } from "../src/utils/file_name_rule.ts";

export interface FileEntryWire {
  name: string;
  path: string;
  isDirectory: boolean;
  size: number;
  mtimeMs: number;
}

export class ConfinementError extends Error {}

/**
 * The largest file the page may read whole: well above the largest the tool reads (a
 * linker map of about 50 MB), and small enough that its reply, even with every byte
 * escaped in JSON, stays far below the engine's longest string.
 */
export const MAX_READ_BYTES = 64 * 1024 * 1024;

/**
 * The most bytes of file reads the host holds at once, from the read until the answer has
 * gone out: one read at the cap and room beside it. A text read's answer can cost six times
 * its file in JSON escapes, so ten reads at the cap at once would end the host.
 */
export const MAX_READS_IN_FLIGHT_BYTES = MAX_READ_BYTES + MAX_READ_BYTES / 2;

/** A file's bytes, held against the read bound until release is called (more than once is fine). */
export interface HeldRead {
  data: Buffer;
  release: () => void;
}

/** Bytes of reads in flight; a read that would pass the bound is refused, not queued. */
class ReadBudget {
  private used = 0;

  take(n: number): () => void {
    if (this.used + n > MAX_READS_IN_FLIGHT_BYTES) {
      const mb = (b: number) => (b / 1024 / 1024).toFixed(1);
      throw new Error(
        `the host is reading too much at once (${mb(this.used)} MB in flight, ` +
          `at most ${mb(MAX_READS_IN_FLIGHT_BYTES)} MB); read again later`,
      );
    }
    this.used += n;
    let held = true;
    return () => {
      if (held) this.used -= n;
      held = false;
    };
  }
}

/**
 * Files of the page, confined to the data directory. The page names files by the
 * "/"-separated path under the data directory that it was told at hello; anything that
 * resolves elsewhere (by "..", an absolute path or a link) is refused.
 */
export class FileService {
  private realRoot: string | null = null;
  private readonly ownFiles: Set<string>;
  private readonly reads = new ReadBudget();

  /** ownFiles: the host's own files in the data directory, which the page may not change. */
  constructor(
    readonly root: string,
    ownFiles: readonly string[] = [],
  ) {
    this.ownFiles = new Set(ownFiles.map((n) => n.toLowerCase()));
  }

  /** The data directory as the page writes it: "/" separators, no trailing "/". */
  get pageRoot(): string {
    return toPagePath(this.root);
  }

  async init(): Promise<void> {
    await fs.mkdir(this.root, { recursive: true });
    this.realRoot = await fs.realpath(this.root);
  }

  /** The host path for a page path, or a ConfinementError. */
  async resolve(pagePath: string): Promise<string> {
    if (typeof pagePath !== "string" || pagePath.includes("\0")) {
      throw new ConfinementError("bad file path");
    }
    const root = this.root;
    const given = pagePath.replace(/\\/g, "/");
    const pageRoot = this.pageRoot;
    let rel: string;
    if (given === pageRoot || given.startsWith(pageRoot + "/")) rel = given.slice(pageRoot.length);
    else if (path.isAbsolute(given) || /^[A-Za-z]:/.test(given) || given.startsWith("/")) {
      throw new ConfinementError(`path outside the data directory refused: ${pagePath}`);
    } else rel = given;
    // Each name on the way is one the desktop systems open as a plain file.
    for (const c of rel.split("/")) {
      if (c === "" || c === "." || c === "..") continue;
      const problem = fileNameProblem(c);
      if (problem !== null)
        throw new ConfinementError(`file name refused (${problem}): ${pagePath}`);
    }
    const full = path.resolve(root, "." + path.sep + rel.split("/").join(path.sep));
    if (!inside(root, full)) {
      throw new ConfinementError(`path outside the data directory refused: ${pagePath}`);
    }
    // A link inside the folder must not lead out of it either, whether its target
    // exists yet or not (a write through a dangling link would create the target).
    const realRoot = this.realRoot ?? (await fs.realpath(root));
    const target = await followLinks(realRoot, path.relative(root, full));
    if (target === null || !inside(realRoot, target)) {
      throw new ConfinementError(`path outside the data directory refused: ${pagePath}`);
    }
    return full;
  }

  /** As resolve, for a change: the host's own files are refused. */
  async resolveForChange(pagePath: string): Promise<string> {
    const full = await this.resolve(pagePath);
    // Compared without case: Windows and macOS take "Settings.JSON" for the same file.
    if (
      path.dirname(full) === path.resolve(this.root) &&
      this.ownFiles.has(path.basename(full).toLowerCase())
    ) {
      throw new ConfinementError(`the host's own file cannot be changed: ${pagePath}`);
    }
    return full;
  }

  private async entry(full: string): Promise<FileEntryWire> {
    const st = await fs.stat(full);
    return {
      name: path.basename(full),
      path: toPagePath(full),
      isDirectory: st.isDirectory(),
      size: st.isDirectory() ? 0 : st.size,
      mtimeMs: Math.floor(st.mtimeMs),
    };
  }

  /** The whole file, counted against the bound of reads in flight until released. */
  async readHeld(p: string): Promise<HeldRead> {
    const fh = await fs.open(await this.resolve(p), "r");
    let release: (() => void) | null = null;
    try {
      // The size is taken from the open file, so a file that grows meanwhile is still caught.
      const { size } = await fh.stat();
      if (size > MAX_READ_BYTES) throw new Error(`file too large to read (${size} bytes)`);
      release = this.reads.take(size);
      const data = await fh.readFile();
      if (data.length > MAX_READ_BYTES) throw new Error("file too large to read");
      if (data.length > size) {
        // It grew: the bytes held are what was read.
        const more = this.reads.take(data.length - size);
        const first = release;
        release = () => {
          first();
          more();
        };
      }
      const held = { data, release };
      release = null;
      return held;
    } finally {
      release?.();
      await fh.close();
    }
  }

  async writeBytes(p: string, data: Buffer | string, append = false): Promise<void> {
    const full = await this.resolveForChange(p);
    await fs.mkdir(path.dirname(full), { recursive: true });
    if (append) await fs.appendFile(full, data);
    else await fs.writeFile(full, data);
  }

  async writeReplacing(p: string, data: Buffer | string): Promise<void> {
    const full = await this.resolveForChange(p);
    await fs.mkdir(path.dirname(full), { recursive: true });
    await writeAtomic(full, data);
  }

  /** An empty part file beside the target of a change, for a write that comes in pieces. */
  async beginPart(p: string): Promise<{ full: string; part: string }> {
    const full = await this.resolveForChange(p);
    await fs.mkdir(path.dirname(full), { recursive: true });
    const part = partPathOf(full);
    await (await fs.open(part, "wx")).close();
    return { full, part };
  }

  async exists(p: string): Promise<boolean> {
    try {
      await fs.lstat(await this.resolve(p));
      return true;
    } catch (e) {
      if (e instanceof ConfinementError) throw e;
      return false;
    }
  }

  async stat(p: string): Promise<FileEntryWire | null> {
    const full = await this.resolve(p);
    try {
      return await this.entry(full);
    } catch {
      return null;
    }
  }

  async size(p: string): Promise<number> {
    return (await fs.stat(await this.resolve(p))).size;
  }

  async list(p: string): Promise<FileEntryWire[]> {
    const full = await this.resolve(p);
    const names = (await fs.readdir(full)).sort();
    const out: FileEntryWire[] = [];
    for (const n of names) {
      try {
        out.push(await this.entry(path.join(full, n)));
      } catch {
        // A link to nowhere or an entry gone meanwhile is not listed.
      }
    }
    return out;
  }

  async mkdir(p: string): Promise<void> {
    await fs.mkdir(await this.resolveForChange(p), { recursive: true });
  }

  async delete(p: string): Promise<void> {
    const full = await this.resolveForChange(p);
    if (path.resolve(full) === path.resolve(this.root)) {
      throw new ConfinementError("the data directory itself cannot be deleted");
    }
    await fs.lstat(full);
    await fs.rm(full, { recursive: true });
  }

  async copy(from: string, to: string): Promise<void> {
    const src = await this.resolve(from);
    const dst = await this.resolveForChange(to);
    await fs.mkdir(path.dirname(dst), { recursive: true });
    await fs.copyFile(src, dst);
  }

  async rename(from: string, to: string): Promise<void> {
    const src = await this.resolveForChange(from);
    const dst = await this.resolveForChange(to);
    await fs.mkdir(path.dirname(dst), { recursive: true });
    await fs.rename(src, dst);
  }
}

function inside(root: string, full: string): boolean {
  const rel = path.relative(root, full);
  return rel === "" || (!rel.startsWith("..") && !path.isAbsolute(rel));
}

const MAX_LINKS = 40;

/**
 * Where rel (below the real root) leads once every link on the way is followed, by
 * reading the links themselves: a link whose target does not exist is followed too.
 * Null for a loop of links.
 */
async function followLinks(realRoot: string, rel: string): Promise<string | null> {
  const todo = rel.split(path.sep).filter((c) => c !== "" && c !== ".");
  let cur = realRoot;
  let links = 0;
  let missing = false;
  while (todo.length > 0) {
    const c = todo.shift()!;
    if (c === "..") {
      cur = path.dirname(cur);
      missing = false;
      continue;
    }
    const next = path.join(cur, c);
    if (!missing) {
      let st;
      try {
        st = await fs.lstat(next);
      } catch {
        // Nothing below a missing entry exists, so no further link can lie on the way.
        missing = true;
      }
      if (st?.isSymbolicLink()) {
        if (++links > MAX_LINKS) return null;
        let to = await fs.readlink(next);
        if (path.isAbsolute(to)) {
          const abs = path.resolve(to);
          cur = path.parse(abs).root;
          to = abs.slice(cur.length);
        }
        todo.unshift(...to.split(/[\\/]/).filter((x) => x !== "" && x !== "."));
        continue;
      }
    }
    cur = next;
  }
  return cur;
}

export function toPagePath(hostPath: string): string {
  const p = hostPath.split(path.sep).join("/");
  return p.length > 1 && p.endsWith("/") ? p.slice(0, -1) : p;
}

/** A new file name beside the target, for a write that arrives in parts (see keepPart). */
export function partPathOf(full: string): string {
  return `${full}.${randomBytes(6).toString("hex")}.part`;
}

/** Removes a part file; a failure to do so (a file held open, a folder in its place) is thrown. */
export async function removePart(part: string, why: string): Promise<void> {
  try {
    await fs.rm(part, { force: true });
  } catch (e) {
    throw new Error(`${why}; its partial file could not be removed: ${(e as Error).message}`, {
      cause: e,
    });
  }
}

/** Puts a whole part file in its target's place; when that fails, the part goes too. */
export async function keepPart(part: string, full: string): Promise<void> {
  try {
    await fs.rename(part, full);
  } catch (e) {
    const why = `the file could not be kept: ${(e as Error).message}`;
    await removePart(part, why);
    throw new Error(why, { cause: e });
  }
}

/** Writes beside the target and renames it over, so no reader ever sees half a file. */
export async function writeAtomic(full: string, data: Buffer | string): Promise<void> {
  const tmp = `${full}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    await fs.writeFile(tmp, data);
    await fs.rename(tmp, full);
  } catch (e) {
    await fs.rm(tmp, { force: true });
    throw e;
  }
}
