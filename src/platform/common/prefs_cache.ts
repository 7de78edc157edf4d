/*
 * Keeps preferences in a map so that they can be read synchronously although storage is
 * asynchronous. load fills the map and should finish before the first read, since an absent key
 * reads as null. The setters and remove share one private method that changes the map and queues
 * the persist call.
 */
import type { PreferenceStore } from "../types.ts";

export type PrefValue = string | number | boolean;

/**
 * The synchronous read copy shared by every preference adapter. Writes change the copy
 * at once and are persisted through `persist`, one after another in the order made.
 */
export class CachedPreferences implements PreferenceStore {
  protected values = new Map<string, PrefValue>();
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly loader: () => Promise<Record<string, PrefValue>>,
    private readonly persist: (key: string, value: PrefValue | null) => Promise<void>,
  ) {}

  async load(): Promise<void> {
    const all = await this.loader();
    // Replaces the whole copy, so keys missing from the loader's result are gone afterwards.
    this.values = new Map(Object.entries(all));
  }

  getString(key: string) {
    const v = this.values.get(key);
    return typeof v === "string" ? v : null;
  }
  getInt(key: string) {
    const v = this.values.get(key);
    // Whole numbers read as ints however they were set: setDouble with 2 gives 2 here, with 1.1
    // null.
    return typeof v === "number" && Number.isInteger(v) ? v : null;
  }
  getDouble(key: string) {
    const v = this.values.get(key);
    return typeof v === "number" ? v : null;
  }
  getBool(key: string) {
    const v = this.values.get(key);
    return typeof v === "boolean" ? v : null;
  }
  containsKey(key: string) {
    return this.values.has(key);
  }
  keys() {
    return [...this.values.keys()];
  }

  private write(key: string, value: PrefValue | null): Promise<boolean> {
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
    const done = this.chain.then(() => this.persist(key, value));
    // The chain swallows a failure so that the next write still runs; done keeps it and turns it
    // into false for the caller.
    this.chain = done.catch(() => undefined);
    return done.then(
      () => true,
      (e) => {
        console.error("preference write failed:", key, e);
        return false;
      },
    );
  }

  setString(key: string, value: string) {
    return this.write(key, String(value));
  }
  setInt(key: string, value: number) {
    // Truncates toward zero: 2.9 is stored as 2 and -2.9 as -2, so getInt accepts the value.
    return this.write(key, Math.trunc(value));
  }
  setDouble(key: string, value: number) {
    return this.write(key, value);
  }
  setBool(key: string, value: boolean) {
    return this.write(key, value);
  }
  remove(key: string) {
    return this.write(key, null);
  }
}
