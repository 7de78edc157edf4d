/*
 * Binds a React view to a state object that is made once per mount and does the real work:
 * polling, decoding, scrolling and holding the link's listeners. Taps and scroll notices go down
 * into that object; it answers through the callbacks given to its constructor, which redraw, open
 * screens, measure the list or move the group bar. The rows are plain objects changed in place at
 * module level, so they reach the screen only when a redraw is asked for. Mounting must start the
 * state and unmounting must dispose it, while the rows, scroll offset and tapped group outlive
 * both.
 */
import { useEffect, useReducer, useRef, useState } from "react";
import type { ParamBean } from "../../entity/param_bean.ts";
import { platform } from "../../platform/index.ts";
import { fontSizePercent, widthPercent } from "../../utils/screen_tools.ts";
import { showToast } from "../../utils/toast_util.tsx";
import { argb, Colours } from "../../widget/colors.ts";
import { useNavi, type Navi } from "../../widget/navigator.tsx";
import { ScaledText } from "../../widget/scaled_text.tsx";
import { ScrollNotificationListener } from "../../widget/scroll_notification.tsx";
import { ScrollbarListView } from "../../widget/scrollbar_list_view.tsx";
import { TabBar } from "../../widget/tab_pager.tsx";
import { tapTarget } from "../../widget/tap_target.ts";
import { showBadDB2ValueDialog } from "../bad_db2_value_dialog.tsx";
import { BleLinkButton } from "../ble_link_button.tsx";
import { goBlePage } from "../ble_page.tsx";
import { goParamDetailPage } from "../param/param_detail_page.tsx";
import { appBarButton, appBarHeight, AppBarPage } from "../simple_app_bar.tsx";
import { isIdentified, terminalTabModule, type TerminalBean } from "./terminal_tab_rules.ts";
import { _TerminalTabState, terminalRowHeight } from "./terminal_tab_state.ts";

// The terminal tab: the controller's input and output terminals with their functions, the
// ones on marked, under a bar of nine groups that jumps in the list and follows it.

/** Screens the tab opens; tests put their own here. */
export const terminalTabHooks = {
  openParamDetail: goParamDetailPage as (navi: Navi, bean: ParamBean) => Promise<unknown>,
};

/**
 * Alpha first, then red, green and blue. ScaledText takes the number as it is, while inline styles
 * need it passed through argb().
 */
const GREY = 0xff666666;

/** The terminal tab of the main screen. */
export function TerminalTab() {
  const navi = useNavi();
  // Rows are mutated in place, so React has no new reference to notice. Raising this counter
  // forces the render that shows them, and its dispatch function keeps one identity, so the state
  // object can hold it for good.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Starts from the group last tapped, which the module remembers. Following a scroll changes only
  // this local value, never the remembered one.
  const [tabIndex, setTabIndex] = useState(terminalTabModule._tabBarIndex);
  const listBox = useRef<HTMLDivElement>(null);
  // The initialiser form keeps one state object across renders. Its callbacks therefore close over
  // the values of the first render; anything that changes between renders must be reached through
  // a ref, as listBox is.
  const [state] = useState(
    () =>
      new _TerminalTabState(navi, {
        redraw,
        showBadDB2ValueDialog: () => void showBadDB2ValueDialog(navi),
        showToast: (text) => showToast(navi, text),
        goBlePage: () => goBlePage(navi),
        // The hook is looked up at the tap, so a replacement set after mounting still counts. The
        // promise must settle only when the detail screen has closed, because the state takes the
        // link's listeners back at that moment.
        openParamDetail: (bean) =>
          terminalTabHooks.openParamDetail(navi, bean).then(() => undefined),
        // A height of 0 becomes null here too. The state falls back to its estimate with ??, which
        // would accept 0 as a real height and find no room for rows.
        measureListHeight: () => listBox.current?.clientHeight || null,
        setTabIndex,
      }),
  );
  // Runs after the first commit, so the list box exists when the state measures it 100 ms later,
  // ahead of the first poll at 200 ms. Disposal stops the timers and releases the link's queue and
  // listeners.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  const bar = widthPercent(0.15);
  return (
    <AppBarPage
      testId="terminal-tab"
      title="端子"
      back={false}
      background="#fff"
      leading={
        <BleLinkButton testId="terminal-ble-button" onPressed={() => void state._goBlePage()} />
      }
      actions={
        <button
          type="button"
          data-testid="terminal-refresh"
          aria-label="刷新"
          onClick={() => state._refresh()}
          style={{
            ...appBarButton,
            width: appBarHeight(),
            height: appBarHeight(),
            cursor: platform.system === "windows" ? "pointer" : "default",
          }}
        >
          <img
            src="res/img/icon_cycle_loading.png"
            alt=""
            style={{ width: widthPercent(0.15) * 0.5, height: widthPercent(0.15) * 0.5 }}
          />
        </button>
      }
    >
      <TabBar
        testId="terminal-groups"
        tabs={state._tabTitles}
        index={tabIndex}
        onTap={(i) => {
          // The bar is set here because the state ignores scroll offsets for 210 ms while the 200
          // ms jump runs. Without this call the tapped group would not be shown as chosen.
          setTabIndex(i);
          state._onTabTapped(i);
        }}
        scrollable
        tabWidth={widthPercent(0.3)}
        height={bar}
        fontSize={fontSizePercent(0.0425)}
        fontWeight={700}
        selectedColor={Colours.accentBlue}
        color={0xff333333}
      />
      <div style={{ height: 1, background: "#e0e0e0", flex: "none" }} />
      <div ref={listBox} style={{ flex: 1, minHeight: 0 }}>
        <ScrollNotificationListener
          style={{ height: "100%" }}
          filter={(el) => el === state._scrollController.element}
          onNotification={(n) => state._onScroll(n.phase)}
        >
          <ScrollbarListView
            controller={state._scrollController}
            physics="bouncing"
            padding={{ top: 0, left: 0, right: 0, bottom: widthPercent(0.5) }}
            testId="terminal-list"
          >
            {state.rows.map((row) => (
              <TerminalItem key={row.excelName} row={row} onTap={() => void state._onRowTap(row)} />
            ))}
          </ScrollbarListView>
        </ScrollNotificationListener>
      </div>
    </AppBarPage>
  );
}

/** One terminal: its name at the left, its function at the right, on a blue band while it is on. */
function TerminalItem(props: { row: TerminalBean; onTap: () => void }) {
  const { row } = props;
  // Both conditions count: a row whose state bit is on stays unlit while its function text is
  // still empty or reads "未使用".
  const lit = isIdentified(row) && row.level;
  const font = fontSizePercent(0.035);
  // The height must stay exactly terminalRowHeight(), border included, since polling, group
  // following and jumps all turn offsets into row numbers by dividing by it.
  return (
    <div
      data-testid="terminal-row"
      data-name={row.excelName}
      data-lit={lit}
      {...tapTarget(props.onTap)}
      style={{
        height: terminalRowHeight(),
        boxSizing: "border-box",
        display: "flex",
        alignItems: "center",
        background: "#fff",
        borderBottom: "1px solid #eeeeee",
        cursor: "pointer",
      }}
    >
      <div
        style={{
          width: widthPercent(0.25),
          flex: "none",
          display: "flex",
          justifyContent: "flex-end",
          paddingRight: widthPercent(0.017),
          boxSizing: "border-box",
        }}
      >
        <ScaledText
          text={row.name}
          fontSize={font}
          maxWidth={widthPercent(0.216)}
          textAlign="right"
          textColor={GREY}
        />
      </div>
      <div
        data-testid="terminal-function"
        style={{
          flex: 1,
          minWidth: 0,
          height: "100%",
          display: "flex",
          alignItems: "center",
          padding: `0 ${widthPercent(0.03)}px`,
          background: lit ? argb(Colours.accentBlue) : "transparent",
          color: lit ? "#fff" : argb(GREY),
          fontWeight: lit ? 700 : 400,
          fontSize: font,
          whiteSpace: "pre-line",
          overflow: "hidden",
        }}
      >
        {row.describe}
      </div>
    </div>
  );
}
