import { platform } from "../platform/index.ts";
import type { NativeChannel } from "../platform/types.ts";

export type NativeMethod = Parameters<NativeChannel["invoke"]>[0];

/**
 * Calls the app's own native method on the phone ("AndroidInterface" on Android,
 * "iOSInterface" elsewhere) and gives its answer. Every failure, a system with no native
 * side included, reaches the caller unchanged: the caller decides what it means.
 */
export function nativeCall<T = unknown>(method: NativeMethod, args?: unknown): Promise<T> {
  return platform.native.invoke(method, args) as Promise<T>;
}
