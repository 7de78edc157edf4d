import { useEffect, useReducer } from "react";
import { ScreenUtil } from "../utils/screen_util.ts";

/**
 * Re-reads the window metrics on every render of the caller and renders it again when the
 * window changes size (what the root view does on each build).
 */
export function useScreenMetrics(): ScreenUtil {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (typeof window === "undefined") return;
    window.addEventListener("resize", redraw);
    return () => window.removeEventListener("resize", redraw);
  }, []);
  return ScreenUtil.getInstance(true);
}
