/*
 * Draws parameters as tabs of rows with code, name, value and, when a set is being compared, a
 * second value. ParamPage makes one _ParamPageState, which holds the groups and reaches the
 * overlay, toast and redraw through the functions it is given. Each render builds or reuses a
 * pager from the state and attaches it before the mount effect opens the state. Scroll, page and
 * route cover events then go to the state, while GroupTabPager, ParamRowList and ParamRow only
 * draw what it holds. Child screens are opened through the state, and polling rests while they are
 * on top.
 */
import {
  useEffect,
  useMemo,
  useReducer,
  useState,
  type CSSProperties,
  type ReactNode,
} from "react";
import type { ParamBean } from "../../entity/param_bean.ts";
import { parseRealData } from "../../helper/param_parser.ts";
import { pick } from "../../res/res_string.ts";
import { paramTexts } from "../../res/res_string_param.ts";
import { ProgressDialog } from "../../utils/progress_dialog.tsx";
import { fontSizePercent, widthPercent } from "../../utils/screen_tools.ts";
import { ScreenUtil } from "../../utils/screen_util.ts";
import { argb, Colours } from "../../widget/colors.ts";
import { PageRoute, useNavi, useRoute, useRouteCover, type Navi } from "../../widget/navigator.tsx";
import { ScaledText } from "../../widget/scaled_text.tsx";
import { ScrollbarListViewBuilder } from "../../widget/scrollbar_list_view.tsx";
import type { ScrollController } from "../../widget/scroll_controller.ts";
import { platform } from "../../platform/index.ts";
import { showToast } from "../../utils/toast_util.tsx";
import { TabPager, TabPagerController, type TabPagerProps } from "../../widget/tab_pager.tsx";
import { tapTarget } from "../../widget/tap_target.ts";
import { AppBarPage, AppBarTextButton } from "../simple_app_bar.tsx";
import { goParamDetailPage } from "./param_detail_page.tsx";
import { _ParamPageState, PARAM_KIND, PARAM_ROW_HEIGHT } from "./param_page_state.ts";
import { routes } from "../routes.ts";

// The parameter list screen: one tab per group of a board (or of a saved set file), the
// rows on screen read again and again while it shows.

export interface ParamPageProps {
  /** 0 drive, 1 logic, 21 door drive, 24 group control, 66 expansion board, 50 a set file. */
  kind: number;
  /** Lists: the parameter code to open at. */
  code?: string | null;
  /** File view: the set file's path. */
  path?: string | null;
}

/**
 * The outline is drawn for a 24 × 24 view box, the one the svg in ParamRow sets; its size on
 * screen follows the font.
 */
const CHEVRON = "M8.59 16.59 13.17 12 8.59 7.41 10 6l6 6-6 6z";

/** Cell widths (fractions of the short side): plain, and beside a compare value. */
const WIDTHS = {
  plain: { code: 0.2, name: 0.36, value: 0.36, compare: 0 },
  compare: { code: 0.17, name: 0.3, value: 0.225, compare: 0.225 },
  arrow: 0.08,
};

/**
 * Cells neither grow nor shrink, so the widths of a row must add up to 1: plain 0.2 + 0.36 + 0.36
 * + 0.08, compare 0.17 + 0.3 + 0.225 + 0.225 + 0.08. The padding counts within the width because
 * of border-box. The extra styles are spread last and win over the defaults.
 */
function cell(width: number, extra: CSSProperties = {}): CSSProperties {
  return {
    width: widthPercent(width),
    flex: "none",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    textAlign: "center",
    overflow: "hidden",
    boxSizing: "border-box",
    padding: "0 2px",
    ...extra,
  };
}

/**
 * Widths and height come from the same constants as the rows, so changing a column there moves
 * header and rows together. The empty last cell keeps the place of the rows' arrow.
 */
export function HeaderRow(props: { compare: boolean }) {
  const w = props.compare ? WIDTHS.compare : WIDTHS.plain;
  const font = fontSizePercent(0.035);
  return (
    <div
      data-testid="param-header"
      style={{
        height: widthPercent(PARAM_ROW_HEIGHT),
        flex: "none",
        display: "flex",
        background: argb(0xffefefef),
        fontSize: font,
        color: argb(0xff333333),
      }}
    >
      <div style={cell(w.code)}>{pick(paramTexts.功能码)}</div>
      <div style={cell(w.name)}>{pick(paramTexts.名称)}</div>
      <div style={cell(w.value)}>{pick(paramTexts.实时数据)}</div>
      {props.compare && <div style={cell(w.compare)}>{pick(paramTexts.对比数据)}</div>}
      <div style={cell(WIDTHS.arrow)} />
    </div>
  );
}

/**
 * One row of a list. In the file view it gets no tap handler, and its arrow is made transparent
 * instead of removed, so the columns keep their widths. The texts for live and compared values
 * both come from parseRealData.
 */
export function ParamRow(props: {
  bean: ParamBean;
  compare: ParamBean | undefined;
  background: number;
  fileView: boolean;
  onTap: () => void;
}) {
  const { bean, compare } = props;
  // The row decides by its own compare value: without one it takes the plain widths and leaves the
  // compare cell out. ScaledText gets 4 px less than its cell, for the 2 px of padding on each
  // side; on a short side of 400 px a plain value has 144 − 4 = 140 px.
  const w = compare !== undefined ? WIDTHS.compare : WIDTHS.plain;
  const font = fontSizePercent(0.035);
  return (
    <div
      data-testid="param-row"
      data-code={bean.code}
      {...(props.fileView ? {} : tapTarget(props.onTap))}
      style={{
        height: widthPercent(PARAM_ROW_HEIGHT),
        display: "flex",
        background: argb(props.background),
        borderBottom: `0.5px solid ${argb(0xffdddddd)}`,
        boxSizing: "border-box",
        fontSize: font,
        cursor: props.fileView ? "default" : "pointer",
        userSelect: "none",
      }}
    >
      <div style={cell(w.code, { color: argb(0xff333333) })}>{bean.code}</div>
      <div
        data-role="name"
        style={cell(w.name, {
          color: argb(0xff333333),
          whiteSpace: "pre-line",
          lineHeight: 1.2,
        })}
      >
        {bean.name}
      </div>
      <div data-role="value" style={cell(w.value, { color: argb(Colours.accentBlue) })}>
        <ScaledText
          text={parseRealData(bean)}
          fontSize={font}
          maxWidth={widthPercent(w.value) - 4}
          textColor={Colours.accentBlue}
          maxLines={2}
        />
      </div>
      {compare !== undefined && (
        <div data-role="compare" style={cell(w.compare, { color: argb(0xfff0813a) })}>
          <ScaledText
            text={parseRealData(compare)}
            fontSize={font}
            maxWidth={widthPercent(w.compare) - 4}
            textColor={0xfff0813a}
            maxLines={2}
          />
        </div>
      )}
      <div style={cell(WIDTHS.arrow, { opacity: props.fileView ? 0 : 1 })}>
        <svg width={font * 1.2} height={font * 1.2} viewBox="0 0 24 24" aria-hidden>
          <path fill={argb(0xff9e9e9e)} d={CHEVRON} />
        </svg>
      </div>
    </div>
  );
}

/**
 * The rows of one group's list: only those in view and near it are built, so a group of
 * many thousand parameters opens at once.
 */
export function ParamRowList(props: {
  controller: ScrollController;
  testId: string;
  /**
   * Free space in px below the last row, so that it can be scrolled clear of the screen's bottom
   * inset.
   */
  bottom: number;
  count: number;
  /**
   * Builds the row at an index within this group; it is called for built rows only, so it should
   * not count on seeing each index.
   */
  row: (index: number) => ReactNode;
}) {
  // The fixed itemExtent lets a row's position be worked out without building those before it, so
  // it has to equal the height ParamRow draws; both use PARAM_ROW_HEIGHT. The list's own scrollbar
  // is switched off on Windows.
  return (
    <ScrollbarListViewBuilder
      controller={props.controller}
      testId={props.testId}
      padding={{ left: 0, top: 0, right: 0, bottom: props.bottom }}
      enableScrollbar={platform.system !== "windows"}
      itemCount={props.count}
      itemExtent={widthPercent(PARAM_ROW_HEIGHT)}
      itemBuilder={props.row}
    />
  );
}

/** The tabs of group codes over their pages, as the parameter lists show them. */
export function GroupTabPager(
  props: { codes: string[] } & Pick<
    TabPagerProps,
    "controller" | "renderPage" | "onListScroll" | "onPageScroll" | "pagesNear"
  >,
) {
  // The codes are taken out because TabPager receives them as tabs; the remaining props pass
  // through unchanged.
  const { codes, ...rest } = props;
  // The number of tabs that share the width, held between 1 and 6, so an empty list does not
  // divide by zero. Three codes get a third of the width each; with ten codes each tab takes a
  // sixth and the bar scrolls. The label may use 0.8 of its tab.
  const m = Math.max(1, Math.min(6, codes.length));
  return (
    <TabPager
      {...rest}
      tabs={codes}
      scrollableTabs={codes.length > 6}
      tabWidth={widthPercent(1 / m)}
      renderTab={(i, selected) => (
        <ScaledText
          text={codes[i] ?? ""}
          fontSize={fontSizePercent(0.04)}
          maxWidth={widthPercent(0.8 / m)}
          fontWeight={700}
          textColor={selected ? Colours.accentBlue : 0xff555555}
        />
      )}
    />
  );
}

export function ParamPage(props: ParamPageProps) {
  const navi = useNavi();
  const route = useRoute();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Created once per mount, so later changes of kind, code or path do not reach it. The second
  // argument is the file's path in the file view and the code to open at otherwise.
  const [state] = useState(
    () =>
      new _ParamPageState(
        props.kind,
        props.kind === PARAM_KIND.fileView ? props.path : props.code,
        {
          // The same call opens the overlay and, as setLoadingText below, changes its text; only
          // opening passes a width.
          showLoading: (text, width) => ProgressDialog.showLoading(navi, { hintText: text, width }),
          setLoadingText: (text) => ProgressDialog.showLoading(navi, { hintText: text }),
          dismissLoading: () => ProgressDialog.dismiss(navi),
          // A function and not a value, so the state learns whether the overlay shows at the
          // moment it asks.
          loadingShowing: () => ProgressDialog._isShowing,
          redraw,
          // The state has no navigator of its own among its arguments, so messages go out through
          // this page's.
          toast: (text) => showToast(navi, text),
        },
      ),
  );
  // The version serves twice: it makes the memo below build a new pager, and as the key of
  // GroupTabPager it remounts the tabs, so that no tab keeps a controller made for the earlier
  // groups.
  const version = state.configVersion;
  const pager = useMemo(
    () => new TabPagerController(state.groups.length, state.initialTab, state.initialOffsets),
    // A new set-up of the tabs (a file read) builds the pager anew.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [state, version],
  );
  // Done while rendering, because effects run later: by the time open() is called the state has
  // its pager, and after a file read it gets the new one.
  state.attachPager(pager);

  useEffect(() => {
    state.didChangeDependencies();
    state.open();
    // The screen counts as left when its route leaves the stack, not at the end of its
    // closing transition.
    void route?.result.then(() => state.close());
    // Unmounting closes as well, which also covers a page without a route. After a normal pop
    // close() therefore runs twice and has to bear it.
    return () => state.close();
  }, [state, route]);

  // Both callbacks make the same call without an argument, so the state itself has to find out
  // whether the page is covered.
  useRouteCover(
    () => state.didChangeDependencies(),
    () => state.didChangeDependencies(),
  );

  const fileView = state.kind === PARAM_KIND.fileView;
  const groups = state.groups;
  // True as soon as a compared set has any group; it gives the header its extra column on each
  // tab.
  const compare = state.compareGroups.length > 0;
  const bottom = ScreenUtil.getInstance().bottomPadding;

  // The title passes each tap to toggleDoor whatever the kind, leaving it to the state what a tap
  // does. The file view has no menu button. openChild receives a function instead of a started
  // promise, so the state can act before the child is pushed; for the menu that promise also loads
  // the module and completes with the menu's result.
  return (
    <AppBarPage
      testId="param-page"
      title={
        <span
          data-testid="param-page-title"
          onClick={() => state.toggleDoor()}
          style={{ fontSize: fontSizePercent(0.05), cursor: "default" }}
        >
          {state._pageTitleStr()}
        </span>
      }
      actions={
        fileView ? undefined : (
          <AppBarTextButton
            testId="param-more"
            text="更多"
            onPressed={() =>
              void state.openChild(() =>
                routes.paramMore().then((m) => m.goParamMorePage(navi, state.kind, groups)),
              )
            }
          />
        )
      }
    >
      <div style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        {groups.length > 0 && (
          <GroupTabPager
            key={version}
            // A dictionary may hold many groups: only the pages beside the current one are built.
            pagesNear={1}
            codes={groups.map((g) => String(g.groupCode ?? ""))}
            controller={pager}
            onListScroll={(_tab, phase) => state.onListScroll(phase)}
            onPageScroll={(phase, _index, restoring) => {
              // The state hears of each phase, along with whether the pager is only restoring its
              // place, which lets it tell that from a swipe.
              state.onPageScroll(phase, restoring);
              // Redrawing waits for the end of the movement and follows the call above, so the
              // page is drawn from the state as it stands after the change.
              if (phase === "end") redraw();
            }}
            renderPage={(tab, list) => (
              <div
                data-testid="param-tab-page"
                data-group={groups[tab]?.groupCode}
                style={{ display: "flex", flexDirection: "column", height: "100%" }}
              >
                <div style={{ height: 0.5, background: argb(0xffdddddd), flex: "none" }} />
                <HeaderRow compare={compare} />
                <div style={{ flex: 1, minHeight: 0 }}>
                  <ParamRowList
                    controller={list}
                    testId={`param-list-${tab}`}
                    bottom={bottom}
                    count={(groups[tab]?.param ?? []).length}
                    row={(i) => {
                      // The index is within range because the count comes from the same group; a
                      // group without a param list counts 0 and no row is asked for.
                      const bean = groups[tab]!.param[i]!;
                      return (
                        <ParamRow
                          bean={bean}
                          compare={state._matchCompareParam(bean)}
                          background={state._paramItemBg(bean)}
                          fileView={fileView}
                          onTap={() => void state.openChild(() => goParamDetailPage(navi, bean))}
                        />
                      );
                    }}
                  />
                </div>
              </div>
            )}
          />
        )}
      </div>
    </AppBarPage>
  );
}

/**
 * Pushes the list of a kind (at a code), or for kind 50 the file view of a set file;
 * completes when it closes.
 */
export function goParamPage(navi: Navi, kind: number, codeOrPath?: string | null): Promise<void> {
  // One argument serves both uses: with kind 50 it is the path, with other kinds the code. A
  // missing code opens the first tab at its top.
  const page =
    kind === PARAM_KIND.fileView ? (
      <ParamPage kind={kind} path={codeOrPath} />
    ) : (
      <ParamPage kind={kind} code={codeOrPath} />
    );
  // The route's result is dropped, so callers learn only that the list has closed.
  return navi.push(PageRoute(page, { name: "param-page" })).then(() => undefined);
}
