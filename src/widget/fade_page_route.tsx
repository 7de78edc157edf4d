import type { ReactNode } from "react";
import type { RouteSpec } from "./navigator.tsx";

/** A page route that fades the page in and out, 150 ms each way. */
export function FadePageRoute<T = unknown>(page: ReactNode, name?: string): RouteSpec<T> {
  return {
    content: page,
    options: { kind: "fade", transitionMs: 150, reverseTransitionMs: 150, name },
  };
}
