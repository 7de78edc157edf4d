// Where the capture line chart puts things, shared by its painter, the measure and hover
// code and the chart tab's pointer test. The origin O follows the view's own height: on
// screen it lies 1 px below the view's bottom edge (120 px from its left edge), in the
// whole-chart picture on the picture's bottom edge. The x axis, which is also the row
// baseline, lies 60 px above O.

/** Left of the plot: the rows' name boxes lie in it. */
export const PLOT_LEFT = 120;
/** Right of the plot, beyond the data area. */
export const PLOT_RIGHT_MARGIN = 30;
/** Height of the x axis above the origin. */
export const AXIS_ABOVE_ORIGIN = 60;
/** The lowest row's lower edge lies this far above the x axis. */
export const FIRST_ROW_ABOVE_AXIS = 8;
/** The data area ends this far below the view's top. */
export const PLOT_TOP = 8;
/** Spacing of the time axis' ticks. */
export const TICK_SPACING = 40;

export interface ChartSize {
  width: number;
  height: number;
}

export const ChartGeometry = {
  /** The origin's y in the view: 1 px below a view on screen, on the bottom edge of a picture. */
  originY(viewHeight: number, full: boolean): number {
    return full ? viewHeight : viewHeight + 1;
  },

  /** The x axis (row baseline) in view coordinates on screen. */
  baselineY(viewHeight: number): number {
    return ChartGeometry.originY(viewHeight, false) - AXIS_ABOVE_ORIGIN;
  },

  /** Width of the data area right of the origin. */
  dataWidth(viewWidth: number): number {
    return viewWidth - PLOT_LEFT - PLOT_RIGHT_MARGIN;
  },

  /** The pointer test of the chart tab: right of the names, left of the margin, above the axis. */
  inPlotRegion(x: number, y: number, size: ChartSize): boolean {
    return (
      x > PLOT_LEFT && x < size.width - PLOT_RIGHT_MARGIN && y < size.height - AXIS_ABOVE_ORIGIN
    );
  },

  /** A canvas y as a height above the row baseline, with the vertical scroll taken out. */
  heightAboveBaseline(y: number, scrollY: number, viewHeight: number): number {
    return ChartGeometry.baselineY(viewHeight) - y + scrollY;
  },
};
