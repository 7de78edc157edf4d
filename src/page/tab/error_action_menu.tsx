import { ft, type FaultTextKey } from "../../res/res_string_fault.ts";
import { fontSizePercent, widthPercent } from "../../utils/screen_tools.ts";
import { ScreenUtil } from "../../utils/screen_util.ts";
import { argb } from "../../widget/colors.ts";
import type { Navi, RouteHandle } from "../../widget/navigator.tsx";
import { appBarHeight } from "../simple_app_bar.tsx";

/** The entries top to bottom; the index is what the menu hands back. */
export const ERROR_MENU_ENTRIES: readonly FaultTextKey[] = [
  "故障分析",
  "最近故障",
  "前一个故障",
  "后一个故障",
  "最早故障",
  "故障查询",
  "清除故障记录",
];

/**
 * The fault tab's action menu under the action button; completes with the chosen entry's
 * index, or undefined when it was closed by a tap elsewhere or the back action.
 */
export function showErrorActionMenu(navi: Navi): Promise<number | undefined> {
  return navi.push<number>({
    content: (route) => <ErrorActionMenu route={route} />,
    options: {
      kind: "popup",
      name: "error-action-menu",
      transitionMs: 150,
      barrierDismissible: true,
      barrierColor: null,
    },
  });
}

function ErrorActionMenu(props: { route: RouteHandle<number> }) {
  const width = widthPercent(0.4);
  const arrow = widthPercent(0.025);
  // The arrow points at the middle of the action button, 0.15 wide at the bar's right end.
  const arrowRight = widthPercent(0.075) - arrow;
  const top = ScreenUtil.getInstance().topPadding + appBarHeight() - arrow;
  return (
    <div
      data-testid="error-action-menu"
      onClick={() => props.route.pop()}
      style={{ position: "absolute", inset: 0 }}
    >
      <div
        onClick={(e) => e.stopPropagation()}
        style={{
          position: "absolute",
          top,
          right: widthPercent(0.02),
          width,
          // A window too low for the whole menu scrolls its entries.
          maxHeight: `calc(100% - ${top + widthPercent(0.02)}px)`,
          display: "flex",
          flexDirection: "column",
        }}
      >
        <div
          style={{
            marginLeft: "auto",
            marginRight: arrowRight - widthPercent(0.02),
            flex: "none",
            width: 0,
            height: 0,
            borderLeft: `${arrow}px solid transparent`,
            borderRight: `${arrow}px solid transparent`,
            borderBottom: `${arrow}px solid ${argb(0xffeeeeee)}`,
          }}
        />
        <div
          style={{
            background: argb(0xffeeeeee),
            padding: 1,
            display: "flex",
            flexDirection: "column",
            gap: 1,
            boxShadow: "0 2px 6px rgba(0,0,0,0.25)",
            minHeight: 0,
            overflowY: "auto",
          }}
        >
          {ERROR_MENU_ENTRIES.map((key, index) => (
            <button
              key={key}
              type="button"
              data-testid={`error-menu-${index}`}
              onClick={() => props.route.pop(index)}
              style={{
                flex: "none",
                height: widthPercent(0.12),
                border: "none",
                background: "#fff",
                color: argb(0xff666666),
                fontSize: fontSizePercent(0.0375),
                fontFamily: "inherit",
                cursor: "pointer",
              }}
            >
              {ft(key)}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
