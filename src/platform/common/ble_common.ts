// What the Bluetooth adapters share: the controller modules' serial service, the form
// Web Bluetooth and the plugin want identifiers in, and the listener sets of their events.

import type { Unsubscribe } from "../types.ts";

export const SERIAL_SERVICE = "0000ffe0-0000-1000-8000-00805f9b34fb";
export const SERIAL_CHARACTERISTIC = "0000ffe1-0000-1000-8000-00805f9b34fb";

/** Lower case without braces, as Web Bluetooth wants identifiers. */
export const uuid = (u: string) => u.replace(/[{}]/g, "").toLowerCase();

/** Listeners of one event; one that throws is logged and does not stop the others. */
export class ListenerSet<T> {
  private readonly fns = new Set<(v: T) => void>();
  add(fn: (v: T) => void): Unsubscribe {
    this.fns.add(fn);
    return () => void this.fns.delete(fn);
  }
  emit(v: T): void {
    for (const fn of [...this.fns]) {
      try {
        fn(v);
      } catch (e) {
        console.error(e);
      }
    }
  }
}
