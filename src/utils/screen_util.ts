/** The window's metrics as last read. */
export interface MediaQueryData {
  width: number;
  height: number;
  topPadding: number;
  bottomPadding: number;
  leftPadding: number;
  rightPadding: number;
  devicePixelRatio: number;
}

/** Where the metrics come from; tests and the desktop shell may put another reader here. */
export const screenUtilSource = {
  read(): MediaQueryData | null {
    // Without a window there are no metrics; _init turns the null into sizes of 0.
    if (typeof window === "undefined") return null;
    const insets = readSafeAreaInsets();
    return {
      width: window.innerWidth,
      height: window.innerHeight,
      topPadding: insets.top,
      bottomPadding: insets.bottom,
      leftPadding: insets.left,
      rightPadding: insets.right,
      devicePixelRatio: window.devicePixelRatio || 1,
    };
  },
};

/**
 * One hidden element serves all readings, so repeated reads do not add nodes to the page.
 */
let insetProbe: HTMLElement | null = null;

/**
 * Script cannot read CSS env() values directly, so they are set as paddings of a hidden element
 * and taken from its computed style.
 */
function readSafeAreaInsets(): { top: number; bottom: number; left: number; right: number } {
  // Before the body exists the probe has nowhere to go, so the insets are 0 until a later read.
  if (typeof document === "undefined" || !document.body)
    return { top: 0, bottom: 0, left: 0, right: 0 };
  // A probe taken out of the document no longer has computed paddings, so a new one replaces it.
  if (!insetProbe || !insetProbe.isConnected) {
    insetProbe = document.createElement("div");
    insetProbe.style.cssText =
      "position:fixed;visibility:hidden;pointer-events:none;" +
      "padding-top:env(safe-area-inset-top,0px);padding-bottom:env(safe-area-inset-bottom,0px);" +
      "padding-left:env(safe-area-inset-left,0px);padding-right:env(safe-area-inset-right,0px);";
    document.body.appendChild(insetProbe);
  }
  const cs = getComputedStyle(insetProbe);
  // Computed paddings are text: "34px" gives 34, and an empty one gives NaN and so 0.
  const px = (v: string) => parseFloat(v) || 0;
  return {
    top: px(cs.paddingTop),
    bottom: px(cs.paddingBottom),
    left: px(cs.paddingLeft),
    right: px(cs.paddingRight),
  };
}

/**
 * Compares by value, since the window reader builds a new object at every call; two nulls are
 * equal, null and metrics are not.
 */
function sameMedia(a: MediaQueryData | null, b: MediaQueryData | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.width === b.width &&
    a.height === b.height &&
    a.topPadding === b.topPadding &&
    a.bottomPadding === b.bottomPadding &&
    a.leftPadding === b.leftPadding &&
    a.rightPadding === b.rightPadding &&
    a.devicePixelRatio === b.devicePixelRatio
  );
}

/** Window metrics in logical pixels. */
export class ScreenUtil {
  screenWidth = 0;
  screenHeight = 0;
  topPadding = 0;
  bottomPadding = 0;
  mediaQueryData: MediaQueryData | null = null;

  /** The bottom-only insets, taken once at the first use (screen_tools builds them). */
  static _onlyBottomSafeMargin: EdgeInsets | null = null;
  private static _singleton: ScreenUtil | null = null;
  /**
   * Kept apart from _singleton, so a live read does not move the metrics that getInstance callers
   * work with.
   */
  private static _instinct: ScreenUtil | null = null;

  /** The instance the root view refreshes; with init true it re-reads the window first. */
  static getInstance(init = false): ScreenUtil {
    ScreenUtil._singleton ??= new ScreenUtil();
    if (init) ScreenUtil._singleton._init();
    return ScreenUtil._singleton;
  }

  /** The instance for live metrics: re-read at every access. */
  static getInstinct(): ScreenUtil {
    ScreenUtil._instinct ??= new ScreenUtil();
    ScreenUtil._instinct._init();
    return ScreenUtil._instinct;
  }

  _init(): void {
    const media = screenUtilSource.read();
    // Unchanged metrics keep the earlier object, so mediaQueryData is replaced only when a value
    // differs.
    if (sameMedia(media, this.mediaQueryData)) return;
    this.mediaQueryData = media;
    this.screenWidth = media?.width ?? 0;
    this.screenHeight = media?.height ?? 0;
    this.topPadding = media?.topPadding ?? 0;
    this.bottomPadding = media?.bottomPadding ?? 0;
  }

  /** @internal Forgets both instances (tests). */
  static _reset(): void {
    ScreenUtil._singleton = null;
    ScreenUtil._instinct = null;
    // These insets were derived from the old metrics; left in place, they would be handed out
    // again under the next ones.
    ScreenUtil._onlyBottomSafeMargin = null;
  }
}

export interface EdgeInsets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}
