// A picture of the whole line chart: the tab's handle on the view, the off-screen canvas it
// is drawn on, and where the PNG goes.

import type { SaveTarget } from "../../../platform/index.ts";
import { platform } from "../../../platform/index.ts";
import type { PaintContext } from "../../../widget/paint_context.ts";

/** Where a picture of the whole chart goes: a path in the data directory or a chosen file. */
export type SnapTarget = string | SaveTarget;

/** The chart tab's handle on the view: a picture of the whole chart from the newest painter. */
export class MyLineChartViewSnapController {
  snapCallback: ((pixelRatio: number, target: SnapTarget) => Promise<Uint8Array | null>) | null =
    null;

  /** The whole chart at 4 image pixels a logical pixel; none while no painter has been made. */
  fullSnap(target: SnapTarget): Promise<Uint8Array | null> {
    const cb = this.snapCallback;
    return cb ? cb(4.0, target) : Promise.resolve(null);
  }
}

/** Chromium's largest canvas: 32,767 pixels a side and 268,435,456 pixels in all. */
export const PICTURE_LIMITS = { side: 32767, area: 268435456 };

/** A picture of the whole chart that could not be made. */
export class ChartSnapError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ChartSnapError";
  }
}

/** An off-screen canvas of a pixel size and its PNG encoding. */
export interface SnapSurface {
  readonly context: PaintContext;
  encodePng(): Promise<Uint8Array | null>;
}

/** Makes the off-screen canvases of the pictures; tests put a recording stand-in here. */
export const chartSnapSurface = {
  create(width: number, height: number): SnapSurface {
    if (typeof OffscreenCanvas !== "undefined") {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext("2d");
      if (!context) throw new ChartSnapError(`no 2D context for ${width} × ${height} px`);
      return {
        context,
        encodePng: async () =>
          new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer()),
      };
    }
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext("2d");
    if (!context) throw new ChartSnapError(`no 2D context for ${width} × ${height} px`);
    return {
      context,
      encodePng: () =>
        new Promise((resolve, reject) =>
          canvas.toBlob((blob) => {
            if (!blob) return resolve(null);
            blob.arrayBuffer().then((b) => resolve(new Uint8Array(b)), reject);
          }, "image/png"),
        ),
    };
  },
};

export async function writeSnap(target: SnapTarget, bytes: Uint8Array): Promise<void> {
  if (typeof target !== "string") {
    await target.write(bytes);
    return;
  }
  const fs = platform.fs;
  if (!(await fs.exists(target))) {
    const parent = target.slice(0, target.lastIndexOf("/"));
    if (parent !== "") await fs.mkdir(parent);
  }
  await fs.writeBytes(target, bytes);
}
