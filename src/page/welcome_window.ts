import { platform } from "../platform/index.ts";
import { screenTools } from "../utils/screen_tools.ts";

/**
 * Gives the desktop window its phone-like shape at start: 480 × 960 physical pixels at the
 * stored window scale, whatever the display's scale factor. Fails when the window cannot
 * be controlled; the caller goes on without it.
 */
export async function sizeWindowAtStart(): Promise<void> {
  let factor = 1.0;
  try {
    const f = await platform.window.primaryScaleFactor();
    if (Number.isFinite(f) && f > 0) factor = f;
  } catch {
    // a display that cannot be asked counts as 1.0
  }
  screenTools.windowsScaleFactor = factor;
  const scale = screenTools.windowsScalePercent;
  const win = platform.window;
  await win.setSize((480 / factor) * scale, (960 / factor) * scale);
  await win.setMaximizable(false);
  await win.setResizable(false);
  await win.center();
}
