import type { Platform } from "./types.ts";

export type * from "./types.ts";

// The one platform of this run. Importers see the live binding, so tests and the
// entry routine can install an adapter before any feature code runs.
export let platform: Platform = new Proxy({} as Platform, {
  get(_t, key) {
    throw new Error(`platform not installed (reading ${String(key)})`);
  },
});

export function setPlatform(p: Platform): void {
  platform = p;
}
