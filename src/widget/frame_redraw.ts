// A screen that is told of progress far more often than it can show it (a reply every few
// milliseconds) draws once a frame: asks between two frames become one redraw at the next.

/** Calls redraw at the next animation frame however often it is asked for until then. */
export function redrawOncePerFrame(redraw: () => void): { (): void; cancel(): void } {
  let pending: number | ReturnType<typeof setTimeout> | null = null;
  const hasFrames = typeof requestAnimationFrame === "function";
  const run = () => {
    pending = null;
    redraw();
  };
  const ask = () => {
    if (pending !== null) return;
    pending = hasFrames ? requestAnimationFrame(run) : setTimeout(run, 0);
  };
  ask.cancel = () => {
    if (pending === null) return;
    if (hasFrames) cancelAnimationFrame(pending as number);
    else clearTimeout(pending as ReturnType<typeof setTimeout>);
    pending = null;
  };
  return ask;
}
