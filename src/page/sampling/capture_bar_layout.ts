// How the capture home's top bar and tab row share a window's width. At full size the
// controls are 100 wide after the 160 of the white block and its 50 of shading, and the tab
// titles have 25 of space on each side; in a narrower window the shading goes first, then
// every control narrows alike (its text fitted to it), and the titles' spaces narrow, then
// the titles themselves, so that every command and every tab stays in sight.

export const captureBar = {
  leftColumn: 160,
  shade: 50,
  action: 100,
  /** Below this a control's text is no longer readable: the bar scrolls instead. */
  minAction: 56,
  /** The controls of the bar: two settings, the four commands, minimise and exit. */
  actions: 8,
  tabPad: 25,
  minTabPad: 8,
  /** The thin line after each tab title. */
  tabLine: 1,
};

export interface CaptureBarLayout {
  /** Width of the shading after the white block. */
  shade: number;
  /** Width of each control of the top bar. */
  action: number;
  /** Space left and right of each tab title. */
  tabPad: number;
  /** Each tab title's width as a share of its natural width (1: as it is). */
  tabScale: number;
}

/** The layout in a window of the width, for tab titles of the natural widths given. */
export function captureBarLayout(width: number, titleWidths: readonly number[]): CaptureBarLayout {
  const b = captureBar;
  const room = Math.max(0, width - b.leftColumn);
  const full = b.actions * b.action;
  const shade = Math.min(b.shade, Math.max(0, room - full));
  const action = Math.min(b.action, Math.max(b.minAction, (room - shade) / b.actions));
  const n = titleWidths.length;
  const text = titleWidths.reduce((a, w) => a + w, 0);
  const lines = n * b.tabLine;
  // A pixel to spare for the rounding of each title's box.
  const spare = room - lines - n;
  const tabPad =
    n === 0 ? b.tabPad : Math.min(b.tabPad, Math.max(b.minTabPad, (spare - text) / (2 * n)));
  const left = spare - 2 * n * tabPad;
  const tabScale = text <= 0 ? 1 : Math.min(1, Math.max(0.5, left / text));
  return { shade, action, tabPad, tabScale };
}
