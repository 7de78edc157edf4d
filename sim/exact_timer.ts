// A timer for the wire models of the benchmarks. Node keeps a timer's delay in whole
// milliseconds (1.91 ms fires after about 1 or 2), which would make a modelled wire
// faster or slower than any real one; this one sleeps the whole milliseconds and waits
// out the rest in turns of the event loop, so other work still runs meanwhile.

export interface ExactTimer {
  cancel(): void;
}

export function exactTimeout(fn: () => void, ms: number): ExactTimer {
  const due = performance.now() + ms;
  let live = true;
  let handle: ReturnType<typeof setTimeout> | ReturnType<typeof setImmediate> | null = null;
  const spin = () => {
    if (!live) return;
    if (performance.now() >= due) {
      live = false;
      fn();
    } else handle = setImmediate(spin);
  };
  const coarse = Math.floor(ms - 1);
  handle = coarse >= 1 ? setTimeout(spin, coarse) : setImmediate(spin);
  return {
    cancel: () => {
      live = false;
      if (handle !== null) {
        clearTimeout(handle as ReturnType<typeof setTimeout>);
        clearImmediate(handle as ReturnType<typeof setImmediate>);
      }
    },
  };
}
