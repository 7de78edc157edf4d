/*
 * Turns typed text into a list of dictionary hits and opens the screen that a tapped hit points
 * to. A state object outside React holds the text, the focus, the timer and the results; each text
 * change restarts the timer, and the search that falls due replaces the results and asks the
 * component to redraw. The component also subscribes to the text directly, so the hint reacts at
 * each keystroke while the list waits. The state is disposed when the route ends or the component
 * unmounts, whichever comes first, and a second call changes nothing.
 */
import { useEffect, useReducer, useState, useSyncExternalStore } from "react";
import { JumpType, type SearchResultBean } from "../../entity/search_result_bean.ts";
import { searchDictionary } from "../../helper/param_search.ts";
import { pick } from "../../res/res_string.ts";
import { paramTexts } from "../../res/res_string_param.ts";
import { fontSizePercent, widthPercent } from "../../utils/screen_tools.ts";
import { ScreenUtil } from "../../utils/screen_util.ts";
import { argb, Colours } from "../../widget/colors.ts";
import {
  useIsCovered,
  useNavi,
  useRoute,
  useRouteCover,
  type Navi,
} from "../../widget/navigator.tsx";
import { ScrollbarListView } from "../../widget/scrollbar_list_view.tsx";
import { FocusNode, TextController } from "../../widget/text_controller.ts";
import { TextField } from "../../widget/text_field.tsx";
import { withViewTransition } from "../../widget/view_transition.ts";
import { goErrorAnalyzePage } from "../errorInfo/error_analyze_page.tsx";
import { goParamPage } from "../param/param_page.tsx";
import { PARAM_KIND } from "../param/param_page_state.ts";
import { tapTarget } from "../../widget/tap_target.ts";

// The search of parameters and faults by a keyword. It reads only the loaded dictionary
// and talks to no controller; a burst of typing costs one search.

export const searchTimes = { debounceMs: 500 };

/** The list kind a parameter hit opens; null for a fault or no target. */
export function paramKindOfJump(type: JumpType): number | null {
  switch (type) {
    case JumpType.LOGIC:
      return PARAM_KIND.logic;
    case JumpType.FREQ:
      return PARAM_KIND.freq;
    case JumpType.DOOR_FREQ:
      return PARAM_KIND.doorFreq;
    case JumpType.GROUP_CTRL:
      return PARAM_KIND.groupCtrl;
    case JumpType.EXIO:
      return PARAM_KIND.exio;
    // Faults land here too; openHit checks for them separately after getting null.
    default:
      return null;
  }
}

/**
 * Kept for the life of the screen, so the results and the text survive redraws and a visit to
 * another screen on top. It knows nothing of React beyond the redraw callback, which lets it run
 * without a rendered page.
 */
export class _SearchPageState {
  readonly focusNode = new FocusNode();
  readonly controller = new TextController();
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** False once the screen is gone: a search that falls due then does nothing. */
  open = true;
  results: SearchResultBean[] = [];

  constructor(private readonly redraw: () => void) {
    this.controller.addListener(() => {
      // Only the latest change keeps a timer. With changes at 0 and 400 ms, the first timer is
      // cancelled and one search runs at 900 ms.
      if (this.timer !== null) clearTimeout(this.timer);
      this.timer = setTimeout(() => {
        // Null means that no search is pending, so the field is cleared before the search runs.
        this.timer = null;
        this._doSearch();
      }, searchTimes.debounceMs);
    });
  }

  _doSearch(): void {
    // Covers a direct call as well as the timer: after dispose neither the results nor the screen
    // may be touched.
    if (!this.open) return;
    // The text is read when the search falls due, not when the timer was set, so the results
    // belong to what the box shows now.
    this.results = searchDictionary(this.controller.text);
    this.redraw();
  }

  /** A tap on a hit: the keyboard closes, then its target opens. */
  openHit(navi: Navi, bean: SearchResultBean): void {
    this.focusNode.unfocus();
    // The first jump parameter is the code to open. A hit without one closes the keyboard and goes
    // no further.
    const code = bean.jumpParams[0];
    if (code === undefined) return;
    const kind = paramKindOfJump(bean.jumpType);
    // The test is against null and not for truth, so a list kind numbered 0 would still open. A
    // hit that is neither a parameter nor a fault opens nothing.
    if (kind !== null) void goParamPage(navi, kind, code);
    else if (bean.jumpType === JumpType.ERROR) void goErrorAnalyzePage(navi, code);
  }

  dispose(): void {
    // The flag and the cancelled timer together end all searching. Nothing sets the flag back, so
    // a disposed state cannot be used again.
    this.open = false;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** The three runs of a hit's text: before, the keyword, after. */
export function resultRuns(bean: SearchResultBean): [string, string, string] {
  const t = bean.text;
  // Compared with undefined because 0 is a valid start. For "C05.20  基站" with a span from 0 to 5
  // the runs are "", "C05.2" and "0  基站"; joined, they give back the text unchanged. Without a
  // span the whole text goes into the first run and nothing is highlighted.
  if (bean.spanStart === undefined) return [t, "", ""];
  return [
    t.substring(0, bean.spanStart),
    t.substring(bean.spanStart, bean.spanEnd),
    t.substring(bean.spanEnd),
  ];
}

/**
 * The pressed colour is dropped on pointer leave as well as on pointer up, otherwise a finger that
 * slides off the row before lifting would leave it highlighted.
 */
function ResultItem(props: { bean: SearchResultBean; onTap: () => void }) {
  const [pressed, setPressed] = useState(false);
  const [before, keyword, after] = resultRuns(props.bean);
  return (
    <div
      data-testid="search-result"
      {...tapTarget(props.onTap)}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      style={{
        height: widthPercent(0.11),
        display: "flex",
        alignItems: "center",
        padding: `0 ${widthPercent(0.04)}px`,
        boxSizing: "border-box",
        background: pressed ? argb(Colours.pressedRow) : "#fff",
        cursor: "pointer",
        userSelect: "none",
      }}
    >
      <span
        style={{
          flex: 1,
          minWidth: 0,
          // The two blanks after the code stay two.
          whiteSpace: "pre",
          overflow: "hidden",
          textOverflow: "ellipsis",
          fontSize: fontSizePercent(0.0425),
          color: argb(0xff333333),
        }}
      >
        {before}
        <span data-role="keyword" style={{ color: argb(Colours.accentBlue) }}>
          {keyword}
        </span>
        {after}
      </span>
    </div>
  );
}

/**
 * Drawn in a 24 by 24 box, which the viewBox of the svg must match for the icon to scale properly.
 */
const MAGNIFIER =
  "M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z";

export function SearchPage() {
  const navi = useNavi();
  const route = useRoute();
  // The count itself is not used; it grows so that React sees a new value and renders again, since
  // the results live in the state object where React cannot notice a change.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The initializer function runs for the first render and not on later ones, so the text, the
  // timer and the results persist. The dispatch function keeps its identity between renders, so
  // the state may hold on to it.
  const [state] = useState(() => new _SearchPageState(redraw));
  const text = useSyncExternalStore(
    (l) => state.controller.addListener(l),
    () => state.controller.text,
  );
  // The box and the button move from and to the parameter tab's; only the screen on top
  // carries their tags, as a tag must be unique while a move runs.
  const covered = useIsCovered();
  // Set as the screen begins to close, when it may still be on top and mounted and would otherwise
  // go on carrying the tags.
  const [leaving, setLeaving] = useState(false);
  const tagged = !covered && !leaving;

  // The route's result can arrive before the component unmounts, for example while a closing move
  // still runs, so disposal hangs on both. Focus is requested here because the input element
  // exists only after the first render.
  useEffect(() => {
    state.focusNode.requestFocus();
    void route?.result.then(() => state.dispose());
    return () => state.dispose();
  }, [state, route]);
  // Both callbacks do the same: they return the focus to the box. Neither starts a search, so the
  // rows found earlier stay as they were.
  useRouteCover(
    () => state.focusNode.requestFocus(),
    () => state.focusNode.requestFocus(),
  );

  // The tags are dropped and the route popped inside one transition callback, so the state
  // captured after it no longer has this screen claiming the names that the screen below takes
  // over.
  const close = () =>
    withViewTransition(() => {
      setLeaving(true);
      navi.pop();
    });

  // Shared by the box and the button so that they line up; half of it is the corner radius, which
  // makes the ends of the box round.
  const boxHeight = widthPercent(0.09);
  return (
    <div
      data-testid="search-page"
      style={{ height: "100%", display: "flex", flexDirection: "column", background: "#fff" }}
    >
      <div style={{ height: ScreenUtil.getInstance().topPadding, flex: "none" }} />
      <div
        style={{
          flex: "none",
          display: "flex",
          alignItems: "center",
          padding: `${widthPercent(0.03)}px 0 ${widthPercent(0.03)}px ${widthPercent(0.04)}px`,
        }}
      >
        <div
          data-testid="search-box"
          data-transition-tag="searchFrame"
          style={{
            position: "relative",
            width: widthPercent(0.8),
            height: boxHeight,
            flex: "none",
            borderRadius: boxHeight / 2,
            background: argb(0xffeeeeee),
            display: "flex",
            alignItems: "center",
            paddingLeft: widthPercent(0.04),
            boxSizing: "border-box",
            gap: widthPercent(0.02),
            viewTransitionName: tagged ? "searchFrame" : undefined,
          }}
        >
          <svg
            width={widthPercent(0.05)}
            height={widthPercent(0.05)}
            viewBox="0 0 24 24"
            aria-hidden
          >
            <path fill={argb(0xff999999)} d={MAGNIFIER} />
          </svg>
          <div style={{ position: "relative", flex: 1, minWidth: 0, height: "100%" }}>
            {text === "" && (
              <span
                data-testid="search-hint"
                style={{
                  position: "absolute",
                  left: 0,
                  top: 0,
                  bottom: 0,
                  display: "flex",
                  alignItems: "center",
                  color: argb(0xff999999),
                  fontSize: fontSizePercent(0.038),
                  pointerEvents: "none",
                }}
              >
                {pick(paramTexts.请输入搜索关键字)}
              </span>
            )}
            <TextField
              controller={state.controller}
              focusNode={state.focusNode}
              testId="search-input"
              style={{
                position: "absolute",
                inset: 0,
                width: "100%",
                height: "100%",
                fontSize: fontSizePercent(0.038),
                color: argb(0xff333333),
              }}
            />
          </div>
        </div>
        <button
          type="button"
          data-testid="search-cancel"
          data-transition-tag="cancelSearch"
          onClick={close}
          style={{
            flex: 1,
            height: boxHeight,
            border: "none",
            background: "transparent",
            color: argb(Colours.accentBlue),
            fontSize: fontSizePercent(0.04),
            fontFamily: "inherit",
            cursor: "pointer",
            viewTransitionName: tagged ? "cancelSearch" : undefined,
          }}
        >
          取消
        </button>
      </div>
      <div style={{ flex: 1, minHeight: 0 }}>
        <ScrollbarListView testId="search-results">
          {state.results.map((bean, i) => (
            <ResultItem key={i} bean={bean} onTap={() => state.openHit(navi, bean)} />
          ))}
        </ScrollbarListView>
      </div>
    </div>
  );
}
