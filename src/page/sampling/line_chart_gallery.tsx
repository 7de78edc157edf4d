/*
 * Renders one chart view over four generated lines, with a button that scrolls it and one that
 * takes its picture. The lines, view key and snap controller are held in state, so re-renders
 * caused by scrolling or a new status hand the chart the same objects. The picture request goes
 * through the controller shared with the chart, and its outcome lands on window before the status
 * text changes, so a test can wait for the text and then read the result.
 */
import { useState } from "react";
import { LineChartBean } from "../../entity/line_chart_bean.ts";
import { AppBarPage } from "../simple_app_bar.tsx";
import {
  LineChartViewKey,
  MyLineChartView,
  MyLineChartViewSnapController,
} from "./widget/custom_line_chart_view.tsx";

// Development only: the capture line chart with a fixed set of lines, for looking at,
// screenshots and a real picture of the whole chart (opened from the component gallery).

function fixedLine(
  name: string,
  values: (k: number) => number,
  opts: Partial<LineChartBean> = {},
): LineChartBean {
  const l = new LineChartBean();
  l.name = name;
  // Applied after the name and before the data, so opts may override the name, but any data in it
  // is replaced.
  Object.assign(l, opts);
  l.data = Array.from({ length: 200 }, (_, k) => ({ x: 0, y: values(k) }));
  return l;
}

export function galleryLines(): LineChartBean[] {
  // The values repeat in steps of k: for g_state, k = 30 gives floor(30 / 9) = 3 and so 12, while
  // k = 36 gives 4 % 4 = 0 and starts again at 0.
  return [
    fixedLine("g_speed", (k) => Math.round(50 + 45 * Math.sin(k / 12)), { stepped: true }),
    fixedLine("g_state", (k) => [0, 3, 7, 12][Math.floor(k / 9) % 4]!),
    fixedLine("g_code", (k) => (Math.floor(k / 14) % 2 === 0 ? 10 : 300), { hex: true }),
    fixedLine("g_door", (k) => (Math.floor(k / 6) % 2 === 0 ? 0 : 1), { type: 1 }),
  ];
}

/** What the picture button leaves for the end-to-end test. */
export interface GallerySnap {
  /**
   * Null with a null error means the call resolved without a picture; null with an error text
   * means it was rejected.
   */
  bytes: number[] | null;
  error: string | null;
}

/**
 * Sizes both the surrounding box and the chart, keeping the two in step.
 */
export const GALLERY_CHART_SIZE = { width: 900, height: 420 };

export function LineChartGallery() {
  const [lines] = useState(galleryLines);
  const [key] = useState(() => new LineChartViewKey());
  const [snap] = useState(() => new MyLineChartViewSnapController());
  const [scrollX, setScrollX] = useState(0);
  const [status, setStatus] = useState("");
  const takePicture = () => {
    const w = window as unknown as { __chartSnap?: GallerySnap };
    snap.fullSnap("").then(
      (bytes) => {
        w.__chartSnap = { bytes: bytes ? Array.from(bytes) : null, error: null };
        // A null result also shows as "picture 0"; only the object on window tells it from an
        // empty one.
        setStatus(`picture ${bytes?.length ?? 0}`);
      },
      (e: unknown) => {
        w.__chartSnap = { bytes: null, error: String(e) };
        setStatus("picture failed");
      },
    );
  };
  return (
    <AppBarPage testId="line-chart-gallery" title="捕捉曲线">
      <div style={{ overflow: "auto", height: "100%", background: "#f1f2f7", padding: 8 }}>
        <div style={{ display: "flex", gap: 8, marginBottom: 8 }}>
          <button data-testid="line-chart-scroll" onClick={() => setScrollX((x) => x + 100)}>
            scroll
          </button>
          <button data-testid="line-chart-snap" onClick={takePicture}>
            picture
          </button>
          <span data-testid="line-chart-status">{status}</span>
        </div>
        <div
          data-testid="gallery-line-chart"
          style={{
            position: "relative",
            width: GALLERY_CHART_SIZE.width,
            height: GALLERY_CHART_SIZE.height,
            background: "#fff",
            border: "1px solid #333",
          }}
        >
          <MyLineChartView
            viewKey={key}
            size={GALLERY_CHART_SIZE}
            scrollOffset={{ x: scrollX, y: 0 }}
            msPerPix={4}
            samplePeriod={40}
            scaleSteps={5}
            lines={lines}
            measurePairs={[]}
            mousePos={{ x: 400, y: 200 }}
            snapController={snap}
          />
        </div>
      </div>
    </AppBarPage>
  );
}
