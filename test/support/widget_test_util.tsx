// Shared set-up of the component tests: a memory platform, phone-sized metrics and a
// navigator whose handle the test holds.
import { act, cleanup, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, vi } from "vitest";
import { setPlatform } from "../../src/platform/index.ts";
import {
  createMemoryPlatform,
  type MemoryPlatformOptions,
} from "../../src/platform/memory/index.ts";
import { ScreenUtil, screenUtilSource, type MediaQueryData } from "../../src/utils/screen_util.ts";
import { screenTools } from "../../src/utils/screen_tools.ts";
import { clearAdjustSizeCache } from "../../src/utils/text_util.ts";
import { Navi, Navigator } from "../../src/widget/navigator.tsx";

export function metrics(
  width: number,
  height: number,
  extra: Partial<MediaQueryData> = {},
): MediaQueryData {
  return {
    width,
    height,
    topPadding: 0,
    bottomPadding: 0,
    leftPadding: 0,
    rightPadding: 0,
    devicePixelRatio: 1,
    ...extra,
  };
}

/** Installs a memory platform and a window of the given size; resets every cached base. */
export async function setUpScreen(
  width = 400,
  height = 800,
  opts: MemoryPlatformOptions & { media?: Partial<MediaQueryData> } = {},
) {
  const p = createMemoryPlatform(opts);
  setPlatform(p);
  await p.prefs.load();
  let media = metrics(width, height, opts.media);
  screenUtilSource.read = () => media;
  ScreenUtil._reset();
  Object.assign(screenTools, {
    _screenWidth: 0,
    _screenHeight: 0,
    _lockBaseWidth: false,
    fontScale: 1,
    windowsScalePercent: 1,
    windowsScaleFactor: 1,
  });
  clearAdjustSizeCache();
  ScreenUtil.getInstance(true);
  return {
    platform: p,
    /** A new window size, as the root view would read it on its next build. */
    resize(w: number, h: number) {
      media = metrics(w, h, opts.media);
      ScreenUtil.getInstance(true);
    },
  };
}

/** Every test of the file on fake timers and a fresh screen (as setUpScreen); unmounted after. */
export function setUpScreenPerTest(...screen: Parameters<typeof setUpScreen>): void {
  beforeEach(async () => {
    vi.useFakeTimers();
    await setUpScreen(...screen);
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });
}

/** Renders a navigator with the root screen and gives its handle. */
export function renderNavigator(root: ReactNode, props: { onRootBack?: () => void } = {}) {
  let navi: Navi | null = null;
  const view = render(
    <div style={{ width: 400, height: 800 }}>
      <Navigator initial={root} naviRef={(n) => (navi = n)} onRootBack={props.onRootBack} />
    </div>,
  );
  if (!navi) throw new Error("navigator did not mount");
  return { ...view, navi: navi as Navi };
}

/** Advances fake time inside act, so that timers' state changes are rendered. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}
