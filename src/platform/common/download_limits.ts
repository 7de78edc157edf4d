// The bounds every download keeps on every system: a server that sends without end, or
// stops sending, ends the download with no file left instead of filling the disk or
// holding the screen.

export const DOWNLOAD_LIMITS = {
  /** Far above the largest file the tool fetches (the app package, a linker map of 50 MB). */
  maxBytes: 512 * 1024 * 1024,
  /** No byte for this long ends a download, whatever its other time-outs. */
  idleMs: 30_000,
} as const;

/** The bounds of one download: the request may only lower them. */
export function downloadLimits(req: { maxBytes?: unknown; idleTimeoutMs?: unknown }): {
  maxBytes: number;
  idleMs: number;
} {
  const lower = (given: unknown, limit: number) =>
    typeof given === "number" && given > 0 && given < limit ? given : limit;
  return {
    maxBytes: lower(req.maxBytes, DOWNLOAD_LIMITS.maxBytes),
    idleMs: lower(req.idleTimeoutMs, DOWNLOAD_LIMITS.idleMs),
  };
}
