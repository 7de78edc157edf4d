/*
 * Draws the elevator call screen and hands each tap to one long-lived state object, which does the
 * Bluetooth work. Data comes back by mutation: the state's decoders write into the module-wide
 * callElevatorShown and into its lamp arrays, then ask for a redraw, and the body reads those same
 * objects again. Input text and focus also belong to the state, so the components here hold only
 * what a door button needs while it is pressed. The state must be initialised before its first
 * resume and disposed on unmount, which one effect takes care of.
 */
import { useEffect, useReducer, useRef, useState, type CSSProperties, type ReactNode } from "react";
import type { FloorBulbBean } from "../../entity/floor_bulb_bean.ts";
import { callElevatorShown } from "../../helper/call_elevator_helper.ts";
import { R } from "../../res/res_string.ts";
import { ProgressDialog } from "../../utils/progress_dialog.tsx";
import { fontSizePercent, widthPercent } from "../../utils/screen_tools.ts";
import { showToast } from "../../utils/toast_util.tsx";
import { argb, Colours } from "../../widget/colors.ts";
import { useNavi } from "../../widget/navigator.tsx";
import { isActivationKey } from "../../widget/tap_target.ts";
import { RaisedContainer } from "../../widget/raised_container.tsx";
import { ScaledText } from "../../widget/scaled_text.tsx";
import type { FocusNode, TextController } from "../../widget/text_controller.ts";
import { TextField } from "../../widget/text_field.tsx";
import { showBadDB2ValueDialog } from "../bad_db2_value_dialog.tsx";
import { goBlePage } from "../ble_page.tsx";
import { BleLinkButton } from "../ble_link_button.tsx";
import { AppBarPage } from "../simple_app_bar.tsx";
import { _CallElevatorTabState } from "./call_elevator_tab_state.ts";

// The call-elevator tab: the car's status, the car and hall calls with their lamps, the
// door buttons and the clearing of the current error. It draws what the state and the
// shown texts hold, again at every redraw the state asks for.

const BLUE = Colours.accentBlue;
const GREY_LINE = "#e0e0e0";

/** The call-elevator tab of the main screen. */
export function CallElevatorTab() {
  const navi = useNavi();
  // The counter's value is never read. The shown data is mutated in place, which React does not
  // notice, so each call raises the number to make React render again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The initialiser form builds the state once per mount; building it in the render body would
  // lose the timers, the phase and the typed floors at every redraw. The callbacks below are
  // therefore those of the first render, and the reducer's dispatch among them keeps its identity
  // for the component's life.
  const [state] = useState(
    () =>
      new _CallElevatorTabState(navi, {
        redraw,
        showBadDB2ValueDialog: () => void showBadDB2ValueDialog(navi),
        showLoading: () => ProgressDialog.showLoading(navi),
        dismissLoading: () => ProgressDialog.dismiss(navi),
        showToast: (text) => showToast(navi, text),
        // Unlike the dialog above, the promise is passed on: the state awaits it, and starts
        // polling again only when it settles.
        goBlePage: () => goBlePage(navi),
      }),
  );
  useEffect(() => {
    // Must come before the resume: it fills the table of status reads that the first read step
    // indexes, and registers the link listeners that restart polling after a reconnect.
    state.initState();
    state.didChangeDependencies();
    // Ends the polling and removes the listeners. A door release timer that is already running is
    // left to fire, so leaving the tab right after a touch still sends the 0.
    return () => state.dispose();
  }, [state]);

  // The connection button goes through the state and not straight to the view's goBlePage, because
  // the state has to stop the polling first and resume it once that screen closes.
  return (
    <AppBarPage
      testId="call-elevator-tab"
      title={R.string.call_elevator}
      back={false}
      background="#fff"
      leading={
        <BleLinkButton
          testId="call-elevator-ble-button"
          onPressed={() => void state._goBlePage()}
        />
      }
    >
      <CallElevatorBody state={state} />
    </AppBarPage>
  );
}

/** Everything under the bar, in one scrolling column. */
export function CallElevatorBody({ state }: { state: _CallElevatorTabState }) {
  const s = R.string;
  // One object for the whole module, with the same identity at every render. Memoising this
  // component on its props would freeze the display, since neither the state nor this object is
  // ever replaced.
  const shown = callElevatorShown;
  return (
    <div
      data-testid="call-elevator-body"
      // A tap that no control takes closes the keyboard.
      onClick={(e) => {
        // Taps bubble up to here from the controls too, and without the test a tap in a floor
        // input would drop the focus it had just gained. The search goes up through the ancestors
        // because the target can be a label inside a button.
        if (!(e.target as Element).closest("input, button")) state._clearInputFocus();
      }}
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: "auto",
        overscrollBehavior: "auto",
        background: "#fff",
      }}
    >
      <div
        style={{
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
          padding: `${widthPercent(0.02)}px ${widthPercent(0.03)}px`,
        }}
      >
        <SectionTitle text={s.system_status} />
        <BlueButton
          testId="clear-current-error"
          text={s.ClearCurrentError}
          onPressed={() => state._clearCurrentError()}
        />
      </div>
      <Line />
      <div data-testid="status-grid">
        <GridRow
          left={[s.CurrentErrorCodeM, shown._currentErrorCode, "current-error"]}
          right={[s.CurrentErrorCodeBitM, shown._currentErrorCodeBit, "current-error-bit"]}
        />
        <GridRow
          left={[s.OutputCurrentM, shown._outputGeneratorText, "output-current"]}
          right={[s.OutputVoltageM, shown._outputVoltageText, "output-voltage"]}
        />
        <GridRow
          left={[s.CurrentSpeedM, shown._currentSpeedText, "current-speed"]}
          right={[s.RatedSpeedM, shown._ratedSpeedText, "rated-speed"]}
        />
        <GridRow
          left={[s.CurrentFloorM2, shown._currentFloorText, "current-floor"]}
          right={[s.TotalFloorsM, shown._totalFloorText, "total-floors"]}
        />
        <GridRow
          left={[s.RunningCountM, shown._runningCountText, "running-count"]}
          right={[s.RunningTimeM, shown._runningTimeText, "running-time"]}
        />
        <GridRow
          left={[s.LiftStateM, shown._elevatorStatusText, "elevator-status"]}
          right={{
            plain: (
              <div
                data-testid="board-version"
                style={{
                  fontSize: fontSizePercent(0.04),
                  whiteSpace: "nowrap",
                  overflow: "hidden",
                }}
              >
                {s.ControllerVersionM + shown._boardVersionText}
              </div>
            ),
          }}
        />
      </div>
      <CallSection
        testId="inner"
        title={s.inner_call_elevator}
        hint={s.InnerCallHint}
        controller={state._innerFloorController}
        focusNode={state._innerFocusNode}
        onCall={() => void state._callElevatorInner()}
        lampsLabel={s.call_elevator_status}
        lamps={shown._innerFloorBeans}
        flag="innerConfirmed"
      />
      <div
        data-testid="door-buttons"
        style={{
          display: "flex",
          justifyContent: "space-evenly",
          padding: `${widthPercent(0.02)}px 0`,
        }}
      >
        <DoorButton state={state} value={1} label={s.MainDoorOpen} />
        <DoorButton state={state} value={5} label={s.MainDoorClose} />
        <DoorButton state={state} value={2} label={s.ViceDoorOpen} />
        <DoorButton state={state} value={6} label={s.ViceDoorClose} />
      </div>
      <CallSection
        testId="up"
        title={s.outside_call_elevator_up}
        hint={s.OuterCallHint}
        controller={state._upFloorController}
        focusNode={state._upFocusNode}
        onCall={() => void state._callElevatorUp()}
        lampsLabel={s.LiftCallUp}
        lamps={shown._upFloorBeans}
        flag="upConfirmed"
      />
      <CallSection
        testId="down"
        title={s.outside_call_elevator_down}
        hint={s.OutCallDownHint}
        controller={state._downFloorController}
        focusNode={state._downFocusNode}
        onCall={() => void state._callElevatorDown()}
        lampsLabel={s.LiftCallDown}
        lamps={shown._downFloorBeans}
        flag="downConfirmed"
      />
    </div>
  );
}

function Line() {
  return <div style={{ height: 1, background: GREY_LINE, flex: "none" }} />;
}

function SectionTitle(props: { text: string }) {
  return (
    <div style={{ color: argb(BLUE), fontSize: fontSizePercent(0.045), fontWeight: 600 }}>
      {props.text}
    </div>
  );
}

/**
 * The test id sits on the wrapping span, so a click must be aimed at the element inside it to
 * reach onPressed: events bubble outwards, not inwards.
 */
function BlueButton(props: { testId: string; text: string; onPressed: () => void }) {
  return (
    <span data-testid={props.testId} style={{ display: "inline-flex" }}>
      <RaisedContainer
        onPressed={props.onPressed}
        borderRadius={widthPercent(0.015)}
        style={{
          padding: `${widthPercent(0.015)}px ${widthPercent(0.03)}px`,
          fontSize: fontSizePercent(0.038),
          whiteSpace: "nowrap",
        }}
      >
        {props.text}
      </RaisedContainer>
    </span>
  );
}

/**
 * The third entry names the whole cell, and the value's box adds a suffix: "current-speed" gives
 * current-speed and current-speed-value.
 */
type Cell = readonly [label: string, value: string, testId: string];

/** One grid row of two equal cells and a thin vertical line between them. */
function GridRow(props: { left: Cell; right: Cell | { plain: ReactNode } }) {
  // A tuple has no property called plain, so that name tells the two forms apart. The plain form
  // is for content without a separate label box, such as the version line.
  const right = props.right;
  return (
    <>
      <div style={{ display: "flex", alignItems: "stretch", minHeight: widthPercent(0.1) }}>
        <GridCell cell={props.left} />
        <div style={{ width: 1, background: GREY_LINE, flex: "none" }} />
        {"plain" in right ? (
          <div style={cellStyle()}>{right.plain}</div>
        ) : (
          <GridCell cell={right} />
        )}
      </div>
      <Line />
    </>
  );
}

/**
 * A function, so that the padding is computed at each render and not once at import. The zero
 * minWidth lets a cell shrink below its content; otherwise a long value would widen its half and
 * push the dividing line aside.
 */
const cellStyle = (): CSSProperties => ({
  flex: 1,
  minWidth: 0,
  display: "flex",
  alignItems: "center",
  paddingLeft: widthPercent(0.02),
  overflow: "hidden",
});

/** A label in its box of a quarter of the short side, and its value to the right, both shrinking to fit. */
function GridCell({ cell }: { cell: Cell }) {
  const [label, value, testId] = cell;
  const font = fontSizePercent(0.04);
  const min = fontSizePercent(0.01);
  const labelWidth = widthPercent(0.25);
  // What is left of half the width after the label box and 0.03 for the cell's left padding of
  // 0.02 plus a little slack. With a short side of 400 that is 200 - 100 - 12 = 88 px. A change to
  // the padding in cellStyle has to be matched here.
  const valueWidth = widthPercent(0.5) - labelWidth - widthPercent(0.03);
  return (
    <div style={cellStyle()} data-testid={testId}>
      <div style={{ width: labelWidth, flex: "none", overflow: "hidden" }}>
        <ScaledText text={label + " "} fontSize={font} maxWidth={labelWidth} minSize={min} />
      </div>
      <div data-testid={`${testId}-value`} style={{ flex: 1, minWidth: 0, overflow: "hidden" }}>
        <ScaledText text={value} fontSize={font} maxWidth={valueWidth} minSize={min} />
      </div>
    </div>
  );
}

/**
 * These are property names of FloorBulbBean, used to index it when a lamp is drawn.
 */
type LampFlag = "innerConfirmed" | "upConfirmed" | "downConfirmed";

/** A call section: its title, the floor input with its "召梯" button, and its lamp row. */
function CallSection(props: {
  /**
   * One word makes four ids: "up" gives call-up, floor-up, call-up-button and lamps-up.
   */
  testId: string;
  title: string;
  hint: string;
  /**
   * Owned by the state, which reads the floor from it when the call is made and empties it once
   * the board holds the call.
   */
  controller: TextController;
  focusNode: FocusNode;
  /**
   * Takes no floor: the state parses the controller's text itself and shows a toast if that yields
   * none.
   */
  onCall: () => void;
  lampsLabel: string;
  /**
   * The decoders add to, sort and splice this same array, so a changed list cannot be told by its
   * identity.
   */
  lamps: readonly FloorBulbBean[];
  /**
   * Has to belong to the same list as lamps, because the decoders set just that list's flag;
   * another one would leave confirmed calls drawn white.
   */
  flag: LampFlag;
}) {
  const pad = widthPercent(0.03);
  return (
    <div
      data-testid={`call-${props.testId}`}
      style={{ padding: `${widthPercent(0.02)}px ${pad}px 0` }}
    >
      <SectionTitle text={props.title} />
      <div
        style={{ display: "flex", alignItems: "center", gap: pad, marginTop: widthPercent(0.02) }}
      >
        <div
          style={{
            flex: 1,
            minWidth: 0,
            border: "1px solid #9e9e9e",
            borderRadius: 4,
            padding: `0 ${widthPercent(0.02)}px`,
          }}
        >
          <TextField
            testId={`floor-${props.testId}`}
            controller={props.controller}
            focusNode={props.focusNode}
            hint={props.hint}
            inputMode="numeric"
            style={{ width: "100%", fontSize: fontSizePercent(0.04), height: widthPercent(0.1) }}
          />
        </div>
        <BlueButton
          testId={`call-${props.testId}-button`}
          text={R.string.call_elevator}
          onPressed={props.onCall}
        />
      </div>
      <div
        style={{ marginTop: widthPercent(0.02), fontSize: fontSizePercent(0.038), color: "#666" }}
      >
        {props.lampsLabel}
      </div>
      <LampRow testId={`lamps-${props.testId}`} lamps={props.lamps} flag={props.flag} />
    </div>
  );
}

/** The lamps of one list, in a row that keeps its height when empty and scrolls sideways. */
function LampRow(props: { testId: string; lamps: readonly FloorBulbBean[]; flag: LampFlag }) {
  // The floor can serve as the key because the state looks a floor up in the list before adding
  // it, so none appears twice. A lamp also keeps its element when a lower floor is sorted in ahead
  // of it.
  return (
    <div
      data-testid={props.testId}
      style={{
        height: widthPercent(0.135),
        display: "flex",
        alignItems: "center",
        overflowX: "auto",
        overflowY: "hidden",
        overscrollBehavior: "auto",
      }}
    >
      {props.lamps.map((b) => (
        <BulbView key={b.floor} text={String(b.floor)} confirmed={b[props.flag]} />
      ))}
    </div>
  );
}

/** One lit floor button: filled once the controller confirms it, white until then. */
export function BulbView(props: { text: string; confirmed: boolean }) {
  // With the margins a lamp takes 0.12 of the short side: at 400 that is 32 + 8 + 8 = 48 px, so
  // ten lamps need 480 px and the row scrolls.
  const size = widthPercent(0.08);
  return (
    <div
      data-testid="lamp"
      data-confirmed={props.confirmed}
      style={{
        flex: "none",
        width: size,
        height: size,
        margin: `0 ${widthPercent(0.02)}px`,
        boxSizing: "border-box",
        borderRadius: "50%",
        border: `1px solid ${argb(BLUE)}`,
        background: props.confirmed ? argb(BLUE) : "#fff",
        color: props.confirmed ? "#fff" : argb(0xff5182ff),
        fontSize: fontSizePercent(0.04),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {props.text}
    </div>
  );
}

/**
 * A door button: its value goes out when touched and 0 half a second after the touch
 * ends; the button's own press does nothing.
 */
function DoorButton(props: { state: _CallElevatorTabState; value: number; label: string }) {
  // Only for the colour and data-held. The release logic cannot rely on it, since a handler keeps
  // seeing the old value until the next render.
  const [held, setHeld] = useState(false);
  // The touch's own flag: the end of a touch is reported more than once (up, capture lost).
  const touching = useRef(false);
  const height = widthPercent(0.108);
  // Four buttons take 0.9 of the width, and the evenly spaced row splits the rest into five gaps:
  // at 400 px, 4 x 90 = 360 and gaps of 8 px.
  const width = widthPercent(0.225);
  const release = () => {
    // Ends that follow no touch stop here. Pressing a second door button blurs the first, and
    // without this test that blur would schedule a 0 that cuts the second hold short. A repeated
    // end would also start the half-second wait afresh.
    if (!touching.current) return;
    touching.current = false;
    setHeld(false);
    // Only starts the wait for the 0. A new press within it, say 300 ms later, cancels that wait,
    // so no release goes out between the two presses.
    props.state._doorButtonUp();
  };
  return (
    <button
      type="button"
      data-testid={`door-${props.value}`}
      data-held={held}
      onPointerDown={(e) => {
        // Keeps the pointer's events coming to this button after it slides off; otherwise a mouse
        // button let go elsewhere would never reach release and the door value would stand. The
        // optional call allows for environments without the method.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        touching.current = true;
        setHeld(true);
        props.state._doorButtonDown(props.value);
      }}
      onPointerUp={release}
      onPointerCancel={release}
      onLostPointerCapture={release}
      onContextMenu={(e) => e.preventDefault()}
      // Held with Enter or Space as with a finger.
      onKeyDown={(e) => {
        // A held key repeats its keydown, and each repeat would queue another door write. Other
        // keys pass untouched, so Tab still moves the focus, and the blur then ends the hold.
        if (!isActivationKey(e) || e.repeat) return;
        e.preventDefault();
        touching.current = true;
        setHeld(true);
        props.state._doorButtonDown(props.value);
      }}
      onKeyUp={(e) => {
        // A key pressed on another control and let go here does nothing, as release finds no touch
        // under way. If the focus leaves while the key is down, this event goes elsewhere and the
        // blur handler below ends the hold instead.
        if (isActivationKey(e)) release();
      }}
      onBlur={release}
      style={{
        width,
        height,
        flex: "none",
        border: "none",
        borderRadius: widthPercent(0.015),
        background: argb(held ? 0xff1863b1 : BLUE),
        color: "#fff",
        padding: `0 ${widthPercent(0.02)}px`,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: "pointer",
        touchAction: "none",
        userSelect: "none",
      }}
    >
      <ScaledText
        text={props.label}
        fontSize={fontSizePercent(0.04)}
        maxWidth={width - widthPercent(0.04)}
        textAlign="center"
      />
    </button>
  );
}
