/*
 * Lays out one scrolling page of capture diagrams and side pad tiles from made-up data. A single
 * condition group is filled in and shared by all the charts, so they differ only in drawing mode
 * and trapezium type. The tile models are built twice, for a horizontal column and for one in the
 * default layout. Taps on the tiles do nothing, and the test ids let a screenshot pick out one
 * chart or tile.
 */
import { TriggerConditionGroup } from "../../entity/trigger_condition_group.ts";
import { AppBarPage } from "../simple_app_bar.tsx";
import { CircuitViewKey, MyCircuitChartView } from "./widget/circuit_chart_view.tsx";
import { SideActionBtn, SideActionBtnModel } from "./widget/side_action_btn.tsx";

// Development only: the capture screens' painted diagrams and side pad tiles, for
// looking at and screenshots (opened from the component gallery).

function sampleConditions(): TriggerConditionGroup {
  const g = new TriggerConditionGroup();
  const names = ["SPEED", "g_door", "", "A_VERY_LONG_SIGNAL_NAME", "g_step", "load"];
  // The group brings its own condition objects, which are changed in place. Six names are given,
  // so a seventh condition would get undefined despite the assertion.
  g.conditions.forEach((c, i) => {
    c.signalName = names[i]!;
    // Trigger types run 0, 1, 2, 3, 0, 1 and the compare types start two further on, so the two
    // numbers differ in every condition.
    c.triggerType = i % 4;
    c.compareAlgType = (i + 2) % 4;
    // The first mask is 0xff; after it, odd indexes give 0x0f << 1 = 0x1e and even ones 0x0f.
    c.bitMask = i === 0 ? 0xff : 0x0f << (i % 2);
    c.compareValue = 0x10 * i;
  });
  return g;
}

/**
 * Each label serves as React key and test id ending, so it must be unique within the list.
 */
function tiles(): [string, SideActionBtnModel][] {
  return [
    ["enabled", new SideActionBtnModel("发送条件", { icon: "send" })],
    ["disabled", new SideActionBtnModel("导出", { icon: "fileMove", enabled: false })],
    [
      "toggled",
      new SideActionBtnModel("画横轴线", { icon: "save", altDesc: "取消画横轴线", toggled: true }),
    ],
    ["toggled-disabled", new SideActionBtnModel("测距", { toggled: true, enabled: false })],
  ];
}

export function CaptureGallery() {
  // Built again at each render. The nine charts below count trapeziumType from 0 to 8, while their
  // test ids count from 1 to 9.
  const group = sampleConditions();
  return (
    <AppBarPage testId="capture-gallery" title="捕捉图">
      <div style={{ overflow: "auto", height: "100%", background: "#f1f2f7" }}>
        {Array.from({ length: 9 }, (_, t) => (
          <div
            key={t}
            data-testid={`gallery-ladder-${t + 1}`}
            style={{ width: 1000, height: 320, background: "#fff", margin: 8 }}
          >
            <MyCircuitChartView
              viewKey={new CircuitViewKey()}
              size={{ width: 1000, height: 320 }}
              drawingMode={0}
              conditions={group}
              timingMap={{ trapeziumType: t }}
            />
          </div>
        ))}
        {[1, 2].map((mode) => (
          <div
            key={mode}
            data-testid={`gallery-chart-${mode}`}
            style={{ width: 1000, height: 240, background: "#fff", margin: 8 }}
          >
            <MyCircuitChartView
              viewKey={new CircuitViewKey()}
              size={{ width: 1000, height: 240 }}
              drawingMode={mode}
              conditions={group}
              timingMap={{}}
            />
          </div>
        ))}
        <div data-testid="gallery-tiles" style={{ display: "flex", gap: 8, margin: 8 }}>
          <div style={{ width: 160, display: "grid", gap: 2, gridAutoRows: 90 }}>
            {tiles().map(([k, m]) => (
              <SideActionBtn
                key={k}
                testId={`tile-h-${k}`}
                model={m}
                onTap={() => undefined}
                layoutHorizontal
              />
            ))}
          </div>
          <div style={{ width: 160, display: "grid", gap: 2, gridAutoRows: 90 }}>
            {tiles().map(([k, m]) => (
              <SideActionBtn key={k} testId={`tile-v-${k}`} model={m} onTap={() => undefined} />
            ))}
          </div>
        </div>
      </div>
    </AppBarPage>
  );
}
