/*
 * Draws the capture chart tab and turns clicks, drags, arrow keys and wheel movement into calls on
 * one state object. The root component obtains that object and hands it to the pads, the list and
 * the chart area, which hold little state of their own. The scale values are read from a shared
 * module object at render time, so a change shows once the state has the tab rendered again. A
 * click reaching the root clears the line selection, and therefore the controls inside stop their
 * clicks from bubbling.
 */
import {
  useState,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from "react";
import { useBaseState } from "../../../base/base_page.tsx";
import type { LineChartBean } from "../../../entity/line_chart_bean.ts";
import { isAllLineEnabled } from "../../../helper/line_chart_helper.ts";
import { showToast } from "../../../utils/toast_util.tsx";
import { CheckBox } from "../../../widget/check_box.tsx";
import { argb, Colours, songFont, timesFont } from "../../../widget/colors.ts";
import { MyScrollbar } from "../../../widget/my_scrollbar.tsx";
import { useNavi } from "../../../widget/navigator.tsx";
import { RaisedContainer } from "../../../widget/raised_container.tsx";
import { ScrollController } from "../../../widget/scroll_controller.ts";
import { ScrollbarListViewBuilder } from "../../../widget/scrollbar_list_view.tsx";
import { lineH, lineV } from "../../../widget/view_util.tsx";
import { MyLineChartView } from "../widget/custom_line_chart_view.tsx";
import { SideActionBtn } from "../widget/side_action_btn.tsx";
import { _LineChartTabState, lineChartTabValues } from "./line_chart_tab_state.ts";
import { tapTarget } from "../../../widget/tap_target.ts";

export { _LineChartTabState, lineChartTabValues } from "./line_chart_tab_state.ts";

// The capture chart tab: the side pad, the line list, the chart with its time scale pad
// above and, while a stepped line is drawn, the steps pad at its right. Under the home
// page's 100 px header and 41 px tab strip the chart view is the window less 191 px high,
// which is where its painter and pointer tests expect the time axis.

const BLUE = Colours.accentBlue;
const GREY = 0xff666666;
/**
 * The chart view's height follows from these offsets: 100 for the page header, 41 here, 40 for the
 * pad row, 8 below the chart and 2 for its borders make the 191 px taken off the window.
 */
const TOP = 41;
const SIDE_PAD = 160;
/**
 * The list starts at 160 and is 225 wide, so the chart column begins at 385. Both places are
 * computed from these constants and move together.
 */
const LIST = 225;
const Y_COLUMN = 40;
/**
 * Used twice: as the height of the row with the time pad and as the top of the chart box below it.
 * The column at the right adds it to TOP so that its pad starts level with the chart.
 */
const PAD_ROW = 40;

/** A handler that keeps the tap from the tab's own "tap elsewhere". */
const take =
  (run: () => void) =>
  (e: { stopPropagation(): void }): void => {
    // Without this a click on a row would select it and then bubble to the root, which clears the
    // selection in the same click.
    e.stopPropagation();
    run();
  };

/**
 * Path data drawn in a 24 by 24 view box. The keys also form the type of PadButton's icon, so a
 * renamed key is caught by the type check wherever it is used.
 */
const icons = {
  minus:
    "M7 11v2h10v-2H7zm5-9C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8z",
  plus: "M13 7h-2v4H7v2h4v4h2v-4h4v-2h-4V7zm-1-5C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8z",
  up: "M12 20c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8m0 2c5.52 0 10-4.48 10-10S17.52 2 12 2 2 6.48 2 12s4.48 10 10 10zm-1-10v4h2v-4h3l-4-4-4 4h3z",
  down: "M12 4c4.41 0 8 3.59 8 8s-3.59 8-8 8-8-3.59-8-8 3.59-8 8-8m0-2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 10V8h-2v4H8l4 4 4-4h-3z",
  checked:
    "M19 3H5c-1.11 0-2 .9-2 2v14c0 1.1.89 2 2 2h14c1.11 0 2-.9 2-2V5c0-1.1-.89-2-2-2zm-9 14l-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z",
  blank:
    "M19 5v14H5V5h14m0-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2z",
};

/** A circled 24 px button: blue with a pointing hand, or grey with a no-entry cursor. */
function PadButton(props: {
  icon: keyof typeof icons;
  enabled: boolean;
  /**
   * Handed to the tap target only while enabled is true, so the state's methods are not called
   * from a grey button.
   */
  onTap: () => void;
  testId: string;
}) {
  return (
    <div
      data-testid={props.testId}
      aria-disabled={!props.enabled}
      {...tapTarget(props.enabled ? props.onTap : undefined, "button", true)}
      style={{
        width: 24,
        height: 24,
        flex: "none",
        display: "flex",
        cursor: props.enabled ? "pointer" : "not-allowed",
      }}
    >
      <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden>
        <path d={icons[props.icon]} fill={argb(props.enabled ? BLUE : GREY)} />
      </svg>
    </div>
  );
}

/** A pad's track: a press and every move of a drag on it set the value at the pointer. */
function Track(props: {
  vertical: boolean;
  /** The thumb's offset along the track. */
  at: number;
  /**
   * The offset is in pixels from the track's left or top edge and is not clamped here. With the
   * pointer captured, a drag can run past either end and give a negative value or one beyond the
   * length, so the receiver has to limit it.
   */
  onPointer: (along: number) => void;
  /** An arrow key: one step towards the track's end (right or down) or its start. */
  onStep: (towardsEnd: boolean) => void;
  testId: string;
}) {
  // Moves count only between press and release; otherwise merely hovering over the track would
  // change the value.
  const [dragging, setDragging] = useState(false);
  const along = (e: ReactPointerEvent<HTMLDivElement>) => {
    // Measured from the element that owns the handler, not from the event's target, so pressing on
    // the thumb gives the same offset as pressing on the bare track at that place.
    const r = e.currentTarget.getBoundingClientRect();
    return props.vertical ? e.clientY - r.top : e.clientX - r.left;
  };
  const { vertical } = props;
  return (
    <div
      data-testid={props.testId}
      role="slider"
      tabIndex={0}
      aria-orientation={vertical ? "vertical" : "horizontal"}
      aria-valuenow={props.at}
      onKeyDown={(e) => {
        // Only the two arrows along the track's own axis are handled. The others return before
        // preventDefault and keep their usual effect.
        const end = vertical ? "ArrowDown" : "ArrowRight";
        const start = vertical ? "ArrowUp" : "ArrowLeft";
        if (e.key !== end && e.key !== start) return;
        // Keeps the browser from also scrolling a container with the same key press.
        e.preventDefault();
        props.onStep(e.key === end);
      }}
      onClick={(e) => e.stopPropagation()}
      onPointerDown={(e) => {
        // Capturing the pointer lets a drag go on when it leaves the narrow track, and brings the
        // release back here. The optional call skips this where the element has no such method.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        setDragging(true);
        // A press sets the value at once, so a click without any movement works as well.
        props.onPointer(along(e));
      }}
      onPointerMove={(e) => dragging && props.onPointer(along(e))}
      onPointerUp={() => setDragging(false)}
      onPointerCancel={() => setDragging(false)}
      style={{
        position: "relative",
        width: vertical ? 24 : 122,
        height: vertical ? 124 : 24,
        flex: "none",
        cursor: "pointer",
        touchAction: "none",
      }}
    >
      <div
        style={{
          position: "absolute",
          background: argb(0xffc9c9c9),
          ...(vertical
            ? { top: 2, bottom: 2, left: 11, width: 2 }
            : { left: 2, right: 2, top: 11, height: 2 }),
        }}
      />
      <div
        data-role="track-thumb"
        style={{
          position: "absolute",
          background: argb(BLUE),
          borderRadius: 2,
          ...(vertical
            ? { top: props.at, left: 0, width: 24, height: 4 }
            : { left: props.at, top: 0, width: 4, height: 24 }),
        }}
      />
    </div>
  );
}

/**
 * With one argument the spacer is square, which serves rows and columns alike; flex none stops a
 * tight layout from squeezing it.
 */
const gap = (w: number, h = w) => <div style={{ width: w, height: h, flex: "none" }} />;

function ScalePadX({ state }: { state: _LineChartTabState }) {
  // Milliseconds per pixel, so a smaller number stretches the chart: plus and the right arrow
  // lower it, minus raises it. The thumb sits at (40 - t) * 3, which is 0 for 40 and 117 for 1;
  // being 4 px long, it then ends at 121 of the track's 122 px.
  const t = lineChartTabValues._timeMillisPerPix;
  return (
    <div
      data-testid="chart-pad-x"
      style={{
        height: PAD_ROW,
        display: "flex",
        alignItems: "center",
        justifyContent: "flex-end",
      }}
    >
      <PadButton
        icon="minus"
        testId="chart-time-minus"
        enabled={state.canNarrowTime}
        onTap={() => state.setMillisPerPix(t + 1)}
      />
      {gap(6)}
      <Track
        vertical={false}
        testId="chart-time-track"
        at={(40 - t) * 3}
        onPointer={(x) => state.setMillisPerPixAtTrack(x)}
        onStep={(right) => state.setMillisPerPix(right ? t - 1 : t + 1)}
      />
      {gap(6)}
      <PadButton
        icon="plus"
        testId="chart-time-plus"
        enabled={state.canWidenTime}
        onTap={() => state.setMillisPerPix(t - 1)}
      />
      {gap(12)}
    </div>
  );
}

function ScalePadY({ state }: { state: _LineChartTabState }) {
  // More steps move the thumb up: it sits at (20 - n) * 8, so 20 gives 0, 10 gives 80 and 5 gives
  // 120, where its 4 px just reach the end of the 124 px track. The down arrow therefore takes one
  // step away.
  const n = lineChartTabValues._pointLineSteps;
  return (
    <div
      data-testid="chart-pad-y"
      style={{ display: "flex", flexDirection: "column", alignItems: "center" }}
    >
      {gap(12)}
      <PadButton
        icon="plus"
        testId="chart-steps-plus"
        enabled={state.canAddStep}
        onTap={() => state.setPointLineSteps(n + 1)}
      />
      {gap(6)}
      <Track
        vertical
        testId="chart-steps-track"
        at={(20 - n) * 8}
        onPointer={(y) => state.setPointLineStepsAtTrack(y)}
        onStep={(down) => state.setPointLineSteps(down ? n - 1 : n + 1)}
      />
      {gap(6)}
      <PadButton
        icon="minus"
        testId="chart-steps-minus"
        enabled={state.canRemoveStep}
        onTap={() => state.setPointLineSteps(n - 1)}
      />
    </div>
  );
}

/** A bare scrolling strip over virtual content of the given length, with the shared bar. */
function ScrollStrip(props: {
  /**
   * Owned by the caller, which also uses it to reach the scrolling element when the wheel turns
   * over the chart.
   */
  controller: ScrollController;
  horizontal: boolean;
  /**
   * Length in pixels of an empty filler element. It gives the strip its scroll range, while the
   * chart itself is painted elsewhere from the offset reported.
   */
  content: number;
  /**
   * Receives the element and not a number, because the two directions need different readings:
   * scrollLeft as it is, scrollTop with its sign turned.
   */
  onScroll: (el: HTMLDivElement) => void;
  testId: string;
}) {
  // The vertical strip lays out in column-reverse, so it rests at the bottom with scrollTop 0 and
  // goes negative on the way up. The bar is given reverse for the same reason; changing one
  // without the other would set the thumb at odds with the content.
  const { horizontal, controller } = props;
  return (
    <MyScrollbar
      controller={controller}
      axis={horizontal ? "horizontal" : "vertical"}
      reverse={!horizontal}
      thumbVisibility
      thickness={12}
      radius={6}
      thicknessWhileDragging={16}
      radiusWhileDragging={8}
    >
      <div
        data-testid={props.testId}
        ref={(el) => {
          // React passes null when it detaches the ref, hence the check. As the callback is a new
          // function on each render, the controller is attached to the same element again and
          // again, and attach must bear that.
          if (el) controller.attach(el);
        }}
        onScroll={(e) => props.onScroll(e.currentTarget)}
        style={{
          width: "100%",
          height: "100%",
          display: "flex",
          flexDirection: horizontal ? "row" : "column-reverse",
          overflowX: horizontal ? "scroll" : "hidden",
          overflowY: horizontal ? "hidden" : "scroll",
          scrollbarWidth: "none",
        }}
      >
        <div
          style={
            horizontal
              ? { width: props.content, height: 1, flex: "none" }
              : { height: props.content, width: 1, flex: "none" }
          }
        />
      </div>
    </MyScrollbar>
  );
}

function LineChartArea({ state }: { state: _LineChartTabState }) {
  // Made in a state initialiser so that one controller per axis lasts as long as the component is
  // mounted; a new one on each render would lose its element and position.
  const [scrollX] = useState(() => new ScrollController());
  const [scrollY] = useState(() => new ScrollController());
  // Turns window coordinates into ones relative to the chart surface, which is what the state's
  // hover handling is given.
  const at = (e: ReactMouseEvent<HTMLDivElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  // Worked out anew on each render and spread into the chart view, so the view depends on the
  // state only through these fields.
  const f = state.chartFields();
  return (
    <div
      data-testid="line-chart-area"
      style={{
        position: "absolute",
        left: 0,
        right: 4,
        top: PAD_ROW,
        bottom: 8,
        background: "#fff",
        border: `1px solid ${argb(0xff333333)}`,
        overflow: "hidden",
      }}
    >
      <div
        data-testid="line-chart-surface"
        onMouseMove={(e) => {
          // Reported on every move; the state's _inPlotArea then decides between the crosshair and
          // the plain cursor.
          const p = at(e);
          state.onHover(p.x, p.y);
        }}
        onMouseLeave={() => state.onHoverExit()}
        onClick={take(() => state.onChartTap())}
        onWheel={(e) => {
          // The wheel does not move the chart directly. It shifts the strips, whose scroll events
          // then call setScrollX and setScrollY, so wheel and scroll bar share one path. At
          // scrollTop -300 a deltaY of 100 gives -200, which is passed on as 200; a position above
          // zero would be passed on as 0.
          const v = scrollY.element;
          const h = scrollX.element;
          // With Shift held the vertical strip stays put and deltaY drives the horizontal one;
          // without it each axis follows its own delta.
          if (v) v.scrollTop += e.shiftKey ? 0 : e.deltaY;
          if (h) h.scrollLeft += e.shiftKey ? e.deltaY : e.deltaX;
        }}
        style={{
          position: "absolute",
          inset: 0,
          cursor: state._inPlotArea ? "crosshair" : "default",
        }}
      >
        <MyLineChartView {...f} viewKey={state._chartKey} testId="line-chart-view" />
        <div
          onClick={(e) => e.stopPropagation()}
          style={{ position: "absolute", left: 120, right: 30, bottom: 0, height: 20 }}
        >
          <ScrollStrip
            controller={scrollX}
            horizontal
            content={state._calChartMaxX()}
            onScroll={(el) => state.setScrollX(el.scrollLeft)}
            testId="line-chart-scroll-x"
          />
        </div>
        <div
          onClick={(e) => e.stopPropagation()}
          style={{ position: "absolute", right: 0, top: 8, bottom: 60, width: 20 }}
        >
          <ScrollStrip
            controller={scrollY}
            horizontal={false}
            content={state._chartMaxY}
            onScroll={(el) => state.setScrollY(Math.max(0, -el.scrollTop))}
            testId="line-chart-scroll-y"
          />
        </div>
      </div>
    </div>
  );
}

/**
 * The colour is chosen by the caller, since a ticked box is not always blue: the stepped box of a
 * type 1 line is grey whether ticked or not.
 */
function CheckIcon(props: { checked: boolean; color: number }) {
  return (
    <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden>
      <path d={props.checked ? icons.checked : icons.blank} fill={argb(props.color)} />
    </svg>
  );
}

/**
 * Matched to HEADER by index. LineRow repeats the same weights 1, 2, 1, 1 as literals, so a change
 * here must be made there too or the headings no longer stand over their columns.
 */
const WEIGHTS = [1, 2, 1, 1];
const HEADER = ["选择", "名称", "梯形", "16进制"];

function Cell(props: {
  /**
   * Share of the row's width. Together with a minimum width of 0 it holds the columns in place: a
   * long name is cut off and does not push its neighbours aside.
   */
  weight: number;
  children: ReactNode;
  /**
   * Wrapped in take(), so a tap on a tick box toggles that box without also selecting the row
   * around it. A cell without a handler lets the click through to the row, which is how a tap on
   * the name selects the line.
   */
  onTap?: () => void;
  cursor?: string;
  left?: boolean;
  role?: string;
}) {
  return (
    <div
      data-role={props.role}
      onClick={props.onTap ? take(props.onTap) : undefined}
      style={{
        flex: props.weight,
        minWidth: 0,
        height: "100%",
        display: "flex",
        alignItems: "center",
        justifyContent: props.left ? "flex-start" : "center",
        paddingLeft: props.left ? 2 : 0,
        overflow: "hidden",
        cursor: props.cursor,
      }}
    >
      {props.children}
    </div>
  );
}

function LineRow(props: { state: _LineChartTabState; line: LineChartBean; index: number }) {
  const { state, line, index } = props;
  // These two tests are not opposites: type 0 gets the pointer cursor on the stepped box, and type
  // 1 gets the fixed grey tick. They affect only the looks, as the tap goes to toggleStepped for
  // either type.
  const value = line.type === 0;
  const bit = line.type === 1;
  const tick = (on: boolean) => (on ? BLUE : GREY);
  // The index is the row's identity throughout: it selects, toggles and names the test id. It is a
  // position in the list, so after a move the same index stands for another line.
  return (
    <div data-testid={`chart-line-${index}`} aria-selected={index === state._selectedIndex}>
      <div
        onClick={take(() => state.select(index))}
        style={{
          height: 25,
          display: "flex",
          background: argb(index === state._selectedIndex ? 0xffc2c2c2 : 0xffffffff),
          cursor: "pointer",
        }}
      >
        <Cell weight={1} role="enabled" onTap={() => state.toggleEnabled(index)}>
          <CheckIcon checked={line.enabled} color={tick(line.enabled)} />
        </Cell>
        {lineV()}
        <Cell weight={2} left>
          <span
            style={{
              fontSize: 12,
              color: argb(0xff333333),
              fontFamily: timesFont,
              whiteSpace: "nowrap",
            }}
          >
            {line.name}
          </span>
        </Cell>
        {lineV()}
        <Cell
          weight={1}
          role="stepped"
          onTap={() => state.toggleStepped(index)}
          cursor={value ? "pointer" : "not-allowed"}
        >
          <CheckIcon checked={line.stepped} color={bit ? 0xff999999 : tick(line.stepped)} />
        </Cell>
        {lineV()}
        <Cell weight={1} role="hex" onTap={() => state.toggleHex(index)}>
          <CheckIcon checked={line.hex} color={tick(line.hex)} />
        </Cell>
      </div>
      {lineH()}
    </div>
  );
}

function LineInfoList({ state }: { state: _LineChartTabState }) {
  // Read once per render, so the item count and the rows built come from one list; that is why the
  // lookup by index in the item builder can do without a check for undefined.
  const lines = state.lines;
  // The bar above the rows acts on the whole list or on the selected line. Its controls stop their
  // clicks from reaching the root, since the move buttons would otherwise lose the selection they
  // work on.
  return (
    <div
      data-testid="chart-line-list"
      style={{
        position: "absolute",
        left: SIDE_PAD,
        top: TOP,
        bottom: 0,
        width: LIST,
        display: "flex",
        flexDirection: "column",
      }}
    >
      <div style={{ height: 40, display: "flex", alignItems: "center", padding: "0 8px" }}>
        <span data-testid="chart-select-all" onClick={(e) => e.stopPropagation()}>
          <CheckBox label="全选" checked={isAllLineEnabled()} onTap={() => state.toggleAll()} />
        </span>
        {gap(8)}
        <span onClick={(e) => e.stopPropagation()} style={{ display: "flex" }}>
          <RaisedContainer
            onPressed={() => state.invertAll()}
            borderRadius={2}
            style={{ width: 40, height: 20, fontSize: 12, fontFamily: songFont, color: "#fff" }}
          >
            反选
          </RaisedContainer>
        </span>
        <div style={{ flex: 1 }} />
        <PadButton
          icon="up"
          testId="chart-line-up"
          enabled={state.canMoveUp}
          onTap={() => state.moveSelected(-1)}
        />
        {gap(8)}
        <PadButton
          icon="down"
          testId="chart-line-down"
          enabled={state.canMoveDown}
          onTap={() => state.moveSelected(1)}
        />
        {gap(4)}
      </div>
      <div
        style={{
          flex: 1,
          minHeight: 0,
          margin: "0 4px",
          border: `1px solid ${argb(0xff333333)}`,
          display: "flex",
          flexDirection: "column",
          background: "#fff",
        }}
      >
        <div style={{ height: 20, display: "flex", background: argb(0x44a4beff), flex: "none" }}>
          {HEADER.map((h, i) => (
            <div key={h} style={{ display: "contents" }}>
              {i > 0 && lineV()}
              <Cell weight={WEIGHTS[i]!}>
                <span style={{ fontSize: 12, fontFamily: songFont }}>{h}</span>
              </Cell>
            </div>
          ))}
        </div>
        {lineH()}
        <div style={{ flex: 1, minHeight: 0 }}>
          <ScrollbarListViewBuilder
            testId="chart-line-rows"
            itemCount={lines.length}
            itemBuilder={(i) => <LineRow state={state} line={lines[i]!} index={i} />}
          />
        </div>
      </div>
      {gap(8)}
    </div>
  );
}

function SideActionPad({ state }: { state: _LineChartTabState }) {
  // The button's text serves as React key and test id, so it has to be unique among the models,
  // while the tap is passed on by position. The wrapper around each button stops the click, so
  // running an action leaves the selected line as it is.
  return (
    <div
      data-testid="chart-side-pad"
      style={{
        position: "absolute",
        left: 0,
        top: TOP,
        bottom: 0,
        width: SIDE_PAD,
        overflowY: "auto",
        scrollbarWidth: "none",
        overscrollBehaviorY: "contain",
      }}
    >
      <div
        style={{
          display: "grid",
          gridTemplateColumns: "1fr 1fr",
          gridAutoRows: 90,
          gap: 2,
          padding: 2,
        }}
      >
        {state._sideBtnModels.map((m, i) => (
          <div key={m.desc} onClick={(e) => e.stopPropagation()}>
            <SideActionBtn
              model={m}
              testId={`chart-side-${m.desc}`}
              onTap={() => state.tapSideButton(i)}
            />
          </div>
        ))}
      </div>
    </div>
  );
}

export function LineChartTab() {
  // The state is given as a factory and not as a finished object, leaving it to the hook to decide
  // when one is made.
  const state = useBaseState(() => new _LineChartTabState(), "LineChartTab");
  const navi = useNavi();
  // Both are assigned during each render, before the children are drawn, so the state's methods
  // use the current navigator. The state is a plain class and cannot call the useNavi hook itself.
  state.toast = (text) => showToast(navi, text);
  state.pageNavi = navi;
  // The column at the right keeps its 40 px even when the steps pad is absent, so the chart does
  // not change width when a stepped line is switched on or off.
  return (
    <div
      data-testid="line-chart-tab"
      onClick={() => state.clearSelection()}
      style={{ position: "absolute", inset: 0 }}
    >
      <SideActionPad state={state} />
      <LineInfoList state={state} />
      <div
        style={{
          position: "absolute",
          left: SIDE_PAD + LIST,
          right: Y_COLUMN,
          top: TOP,
          bottom: 0,
        }}
      >
        <ScalePadX state={state} />
        <LineChartArea state={state} />
      </div>
      <div
        data-testid="chart-y-column"
        style={{ position: "absolute", right: 0, width: Y_COLUMN, top: TOP + PAD_ROW, bottom: 0 }}
      >
        {state._needScalePadY() && <ScalePadY state={state} />}
      </div>
    </div>
  );
}
