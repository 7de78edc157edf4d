import type { HttpCancelHandle, HttpFailureKind, Unsubscribe } from "../types.ts";

/** The cancel handle every HTTP adapter hands out; adapters hook into it to abort. */
export class CancelHandle implements HttpCancelHandle {
  private _cancelled = false;
  private readonly hooks = new Set<() => void>();

  get cancelled(): boolean {
    return this._cancelled;
  }

  cancel(): void {
    if (this._cancelled) return;
    this._cancelled = true;
    const hooks = [...this.hooks];
    this.hooks.clear();
    for (const h of hooks) h();
  }

  /** Runs hook on cancel (at once when already cancelled). */
  onCancel(hook: () => void): Unsubscribe {
    if (this._cancelled) {
      hook();
      return () => undefined;
    }
    this.hooks.add(hook);
    return () => void this.hooks.delete(hook);
  }
}

/** Hooks a handle of ours; a foreign one is only looked at when the call starts. */
export function whenCancelled(handle: HttpCancelHandle | undefined, hook: () => void): Unsubscribe {
  if (handle instanceof CancelHandle) return handle.onCancel(hook);
  if (handle?.cancelled) hook();
  return () => undefined;
}

export type HttpFailure = Error & { kind: HttpFailureKind };

export function httpFailure(kind: HttpFailureKind, message: string): HttpFailure {
  return Object.assign(new Error(message), { kind });
}
