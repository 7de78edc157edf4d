// The connection screen's menu of the two link kinds (serial port, Bluetooth) on Windows.

import { t } from "../res/res_string.ts";
import { fontSizePercent, widthPercent } from "../utils/screen_tools.ts";
import { argb } from "../widget/colors.ts";
import type { Navi } from "../widget/navigator.tsx";

/** Completes with the index of the chosen kind, or undefined when it was closed outside. */
export function showBleModeMenu(navi: Navi): Promise<number | undefined> {
  // The value given to pop becomes the promise's result: 0 for the serial port, 1 for Bluetooth,
  // and nothing for a press outside. Callers must compare with undefined, since the valid index 0
  // is falsy as well.
  return navi.push<number>({
    content: (route) => <ModeMenu onChoose={(i) => route.pop(i)} onOutside={() => route.pop()} />,
    options: { kind: "popup", barrierColor: null, transitionMs: 150, name: "ble-mode-menu" },
  });
}

/**
 * The outer box fills the whole area and takes presses outside the menu. The inner box stops its
 * clicks from bubbling, otherwise choosing an entry would also reach the outer handler and pop a
 * second time. The index handed back is the position in the entries array, so reordering the texts
 * changes what callers receive. The zero-sized box above the list draws the small upward arrow out
 * of its borders.
 */
function ModeMenu(props: { onChoose: (index: number) => void; onOutside: () => void }) {
  const entries = [t("串口") + t("通讯"), t("蓝牙") + t("通讯")];
  return (
    <div
      data-testid="ble-mode-menu"
      onClick={props.onOutside}
      style={{ position: "absolute", inset: 0 }}
    >
      <div
        onClick={(e) => e.stopPropagation()}
        style={{
          position: "absolute",
          top: widthPercent(0.15),
          left: "50%",
          transform: "translateX(-50%)",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
        }}
      >
        <div
          style={{
            width: 0,
            height: 0,
            borderLeft: "8px solid transparent",
            borderRight: "8px solid transparent",
            borderBottom: "8px solid #fff",
          }}
        />
        <div
          style={{
            background: "#fff",
            borderRadius: 4,
            boxShadow: "0 2px 8px rgba(0,0,0,0.25)",
            overflow: "hidden",
          }}
        >
          {entries.map((text, i) => (
            <button
              key={i}
              type="button"
              data-testid={`ble-mode-${i}`}
              onClick={() => props.onChoose(i)}
              style={{
                display: "block",
                width: widthPercent(0.4),
                padding: `${widthPercent(0.03)}px 0`,
                border: "none",
                borderTop: i > 0 ? `1px solid ${argb(0xffeeeeee)}` : "none",
                background: "#fff",
                color: argb(0xff333333),
                fontSize: fontSizePercent(0.04),
                cursor: "pointer",
              }}
            >
              {text}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
