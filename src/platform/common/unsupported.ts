/** A facility this adapter does not offer (yet): every call rejects with a clear message. */
export function unsupported<T extends object>(facility: string, extra: Partial<T> = {}): T {
  return new Proxy(extra as T, {
    get(target, key) {
      if (key in target) return (target as Record<string | symbol, unknown>)[key];
      if (key === "then") return undefined;
      return () => {
        const err = new Error(`${facility}: ${String(key)} is not available on this system`);
        return Promise.reject(err);
      };
    },
  });
}
