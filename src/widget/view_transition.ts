import { flushSync } from "react-dom";

// Shared-element moves between two screens: where the browser has the View Transitions
// API, a change of the page stack runs inside one, so that elements of the old and the new
// screen with the same view-transition-name move into each other. Elsewhere the change
// simply happens.

interface ViewTransitionLike {
  ready: Promise<unknown>;
  finished: Promise<unknown>;
}

type StartViewTransition = (update: () => void) => ViewTransitionLike;

/** Runs the change (a push or a pop) inside a view transition when there is one. */
export function withViewTransition(change: () => void): void {
  const doc = typeof document === "undefined" ? undefined : document;
  const start = (doc as { startViewTransition?: StartViewTransition } | undefined)
    ?.startViewTransition;
  if (doc === undefined || typeof start !== "function") {
    change();
    return;
  }
  // The change must be in the DOM when the callback returns.
  const vt = start.call(doc, () => flushSync(change));
  // A skipped transition (a hidden tab, say) still applies the change.
  vt.ready.catch(() => undefined);
  vt.finished.catch(() => undefined);
}
