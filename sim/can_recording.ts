// Recorded CAN bus files as the recorder writes them: one JSON object per frame with the six
// keys, the records joined by "|". Written by its own code, from a list of frames; on
// request with empty parts, a damaged part or short data. Imports nothing from src/.

export interface RecordedFrame {
  isSend: boolean;
  isStandardFrame: boolean;
  frameId: string;
  dataLength: number;
  data: string;
  timeStamp: number;
}

export interface RecordingOptions {
  /** Separators at the start and the end and a doubled one after the first record. */
  emptyParts?: boolean;
  /** A part that is no record, put after this many records. */
  damagedAfter?: number;
}

function recordText(f: RecordedFrame): string {
  return (
    `{"isSend":${f.isSend},"isStandardFrame":${f.isStandardFrame},` +
    `"frameId":${JSON.stringify(f.frameId)},"dataLength":${f.dataLength},` +
    `"data":${JSON.stringify(f.data)},"timeStamp":${f.timeStamp}}`
  );
}

/** The text of a recorded CAN file of these frames. */
export function canRecording(
  frames: readonly RecordedFrame[],
  opts: RecordingOptions = {},
): string {
  const parts = frames.map(recordText);
  if (opts.damagedAfter !== undefined) parts.splice(opts.damagedAfter, 0, '{"isSend":"yes"}');
  if (opts.emptyParts) {
    if (parts.length > 1) parts.splice(1, 0, "");
    return "|" + parts.join("|") + "|";
  }
  return parts.join("|");
}

/** n frames, alternately sent and received, 10 ms apart from t0. */
export function generatedFrames(n: number, t0 = Date.UTC(2026, 0, 1)): RecordedFrame[] {
  const out: RecordedFrame[] = [];
  for (let i = 0; i < n; i++) {
    out.push({
      isSend: i % 2 === 0,
      isStandardFrame: i % 3 !== 0,
      frameId: (0x18ff0000 + (i % 0x10000)).toString(16),
      dataLength: 8,
      data: ((i * 2654435761) >>> 0).toString(16).padStart(8, "0").repeat(2),
      timeStamp: t0 + i * 10,
    });
  }
  return out;
}
