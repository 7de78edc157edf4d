import fs from "node:fs/promises";
import path from "node:path";
import { writeAtomic } from "./files.ts";

export type PrefValue = string | number | boolean;

export const PREFS_FILE = "preferences.json";

/** The preference store: one JSON object in the data directory, written whole and atomically. */
export class PrefsService {
  // A map, so that any key ("__proto__", "constructor") is kept as the value it names.
  private values = new Map<string, PrefValue>();
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    readonly dataDir: string,
    private readonly log: (line: string) => void,
  ) {}

  get file(): string {
    return path.join(this.dataDir, PREFS_FILE);
  }

  async load(): Promise<void> {
    // A folder (or a device) in the file's place would take no write: the host refuses to
    // start rather than lose every setting of the run.
    const st = await fs.stat(this.file).catch(() => null);
    if (st && !st.isFile()) {
      throw new Error(
        `the preferences file ${this.file} is not a file; move it away and start again`,
      );
    }
    let text: string;
    try {
      text = await fs.readFile(this.file, "utf8");
    } catch {
      this.values = new Map();
      return;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (!parsed || typeof parsed !== "object" || Array.isArray(parsed))
        throw new Error("not an object");
      const clean = new Map<string, PrefValue>();
      for (const [k, v] of Object.entries(parsed)) {
        if (typeof v === "string" || typeof v === "number" || typeof v === "boolean") {
          clean.set(k, v);
        }
      }
      this.values = clean;
    } catch (e) {
      // Keep the damaged file for inspection; start with empty preferences.
      const aside = `${this.file}.damaged-${Date.now()}`;
      await fs.rename(this.file, aside).catch(() => undefined);
      this.log(
        `preferences file damaged (${(e as Error).message}); set aside as ${path.basename(aside)}`,
      );
      this.values = new Map();
    }
  }

  all(): Record<string, PrefValue> {
    return Object.fromEntries(this.values);
  }

  /** Applies one change and persists the whole store; changes are written in the order made. */
  set(key: string, value: PrefValue | null): Promise<void> {
    if (typeof key !== "string" || key === "")
      return Promise.reject(new Error("bad preference key"));
    if (value !== null && !["string", "number", "boolean"].includes(typeof value)) {
      return Promise.reject(new Error("bad preference value"));
    }
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
    const snapshot = JSON.stringify(Object.fromEntries(this.values), null, 1);
    const done = this.chain.then(async () => {
      await fs.mkdir(this.dataDir, { recursive: true });
      await writeAtomic(this.file, snapshot);
    });
    this.chain = done.catch(() => undefined);
    return done;
  }

  async flush(): Promise<void> {
    await this.chain;
  }
}
