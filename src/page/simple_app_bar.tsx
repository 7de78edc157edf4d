import type { CSSProperties, ReactNode } from "react";
import { fontSizePercent, widthPercent } from "../utils/screen_tools.ts";
import { Icon } from "../widget/file_item_parts.tsx";
import { useNavi } from "../widget/navigator.tsx";

/** The toolkit's blue, the colour of the screens' top bars. */
const appBarBlue = "#2196f3";

export const appBarHeight = (): number => widthPercent(0.15);

/** A borderless white control on the bar; its size is the caller's. */
export const appBarButton: CSSProperties = {
  border: "none",
  background: "transparent",
  color: "#fff",
  cursor: "pointer",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  padding: 0,
};

/** A word on the bar that acts ("更多", "确定"). */
export function AppBarTextButton(props: { text: string; onPressed: () => void; testId: string }) {
  return (
    <button
      type="button"
      data-testid={props.testId}
      onClick={props.onPressed}
      style={{
        ...appBarButton,
        padding: `0 ${widthPercent(0.04)}px`,
        fontSize: fontSizePercent(0.042),
      }}
    >
      {props.text}
    </button>
  );
}

/** A white icon action on the bar, a square as high as the bar. */
export function AppBarIconButton(props: {
  testId: string;
  label: string;
  /** A 24-unit path. */
  iconPath: string;
  onPressed: () => void;
}) {
  const height = appBarHeight();
  return (
    <button
      type="button"
      data-testid={props.testId}
      aria-label={props.label}
      onClick={props.onPressed}
      style={{ ...appBarButton, width: height, height }}
    >
      <Icon path={props.iconPath} size={widthPercent(0.065)} color="#fff" />
    </button>
  );
}

/**
 * The top bar of a screen: the centred title (a text, or a node of the screen's own),
 * where the screen can be left a back button that acts as the system's back action, and
 * the screen's actions at the right.
 */
export interface SimpleAppBarProps {
  title: ReactNode;
  leading?: ReactNode;
  back?: boolean;
  actions?: ReactNode;
}

export function SimpleAppBar(props: SimpleAppBarProps) {
  const navi = useNavi();
  const height = appBarHeight();
  const showBack = props.back ?? navi.canPop();
  return (
    <div
      data-testid="app-bar"
      style={{
        position: "relative",
        flex: "none",
        height,
        background: appBarBlue,
        color: "#fff",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        boxShadow: "0 2px 4px rgba(0,0,0,0.2)",
      }}
    >
      {(props.leading !== undefined || showBack) && (
        <div style={{ position: "absolute", left: 0, top: 0, bottom: 0, display: "flex" }}>
          {props.leading ?? (
            <button
              type="button"
              aria-label="返回"
              data-testid="app-bar-back"
              onClick={() => void navi.back()}
              style={{ ...appBarButton, width: height, height }}
            >
              <svg width={widthPercent(0.06)} height={widthPercent(0.06)} viewBox="0 0 24 24">
                <path
                  fill="currentColor"
                  d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z"
                />
              </svg>
            </button>
          )}
        </div>
      )}
      {typeof props.title === "string" ? (
        <span style={{ fontSize: fontSizePercent(0.05) }}>{props.title}</span>
      ) : (
        props.title
      )}
      {props.actions !== undefined && (
        <div style={{ position: "absolute", right: 0, top: 0, bottom: 0, display: "flex" }}>
          {props.actions}
        </div>
      )}
    </div>
  );
}

/**
 * A screen under its top bar: a column the route's height, on the screens' grey. What does
 * not fit under the bar (a window of another shape than a phone's) scrolls under it.
 */
export function AppBarPage(
  props: SimpleAppBarProps & { testId: string; background?: string; children?: ReactNode },
) {
  const { testId, background, children, ...bar } = props;
  return (
    <div
      data-testid={testId}
      style={{
        display: "flex",
        flexDirection: "column",
        height: "100%",
        background: background ?? "#f5f5f5",
      }}
    >
      <SimpleAppBar {...bar} />
      <div
        data-testid="app-bar-body"
        style={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          flexDirection: "column",
          overflowY: "auto",
        }}
      >
        {children}
      </div>
    </div>
  );
}
