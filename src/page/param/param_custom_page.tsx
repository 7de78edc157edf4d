/*
 * Draws the custom parameter screen in one of two modes: codes to tick and save as a group, or the
 * saved groups in tabs with live values and, for some settings, a bar of developer buttons. The
 * page builds one _ParamCustomPageState, passes taps, scrolls and route changes to it and draws
 * what it reads back; the state in turn asks for redraws, toasts and the progress dialog through
 * callbacks. It gets its pager during rendering, is started by an effect after that, and is closed
 * when the route ends. Saving replaces the screen with a fresh one.
 */
import { useEffect, useMemo, useReducer, useState } from "react";
import type { ParamBean } from "../../entity/param_bean.ts";
import { pick } from "../../res/res_string.ts";
import { paramTexts } from "../../res/res_string_param.ts";
import { ProgressDialog } from "../../utils/progress_dialog.tsx";
import { fontSizePercent, widthPercent } from "../../utils/screen_tools.ts";
import { ScreenUtil } from "../../utils/screen_util.ts";
import { showToast } from "../../utils/toast_util.tsx";
import { CheckCircle } from "../../widget/check_circle.tsx";
import { argb, Colours } from "../../widget/colors.ts";
import { PageRoute, useNavi, useRoute, useRouteCover, type Navi } from "../../widget/navigator.tsx";
import { TabPagerController } from "../../widget/tab_pager.tsx";
import { AppBarPage, AppBarTextButton } from "../simple_app_bar.tsx";
import { _ParamCustomPageState, devOpButtons, type CustomRow } from "./param_custom_page_state.ts";
import { goParamDetailPage } from "./param_detail_page.tsx";
import { GroupTabPager, HeaderRow, ParamRow, ParamRowList } from "./param_page.tsx";
import { PARAM_KIND, PARAM_ROW_HEIGHT } from "./param_page_state.ts";
import { routes } from "../routes.ts";
import { tapTarget } from "../../widget/tap_target.ts";

// The custom parameter screen: the user's own groups with live values and the developer
// bar, or every dictionary group to tick a group's codes.

/** A code the loaded dictionary lacks: shown with "-", never read, never opened. */
const missingBean = (code: string): ParamBean => ({ code, name: "-" }) as ParamBean;

/**
 * Keeps no tick of its own: on is worked out from the state's selected codes and a tap only
 * reports back, so the circle changes with the next redraw. The whole row is the checkbox, not
 * just the circle.
 */
function SelectRow(props: { row: CustomRow; on: boolean; onTap: () => void }) {
  const font = fontSizePercent(0.035);
  return (
    <div
      aria-checked={props.on}
      data-testid="custom-select-row"
      data-code={props.row.code}
      {...tapTarget(props.onTap, "checkbox")}
      style={{
        height: widthPercent(PARAM_ROW_HEIGHT),
        display: "flex",
        alignItems: "center",
        background: "#fff",
        borderBottom: `0.5px solid ${argb(0xffdddddd)}`,
        boxSizing: "border-box",
        fontSize: font,
        color: argb(0xff333333),
        cursor: "pointer",
        userSelect: "none",
      }}
    >
      <div style={{ width: widthPercent(0.22), flex: "none", textAlign: "center" }}>
        {props.row.code}
      </div>
      <div
        style={{
          flex: 1,
          minWidth: 0,
          textAlign: "center",
          whiteSpace: "pre-line",
          lineHeight: 1.2,
          overflow: "hidden",
        }}
      >
        {props.row.bean?.name ?? "-"}
      </div>
      <div
        style={{
          width: widthPercent(0.16),
          flex: "none",
          display: "flex",
          justifyContent: "center",
        }}
      >
        <CheckCircle on={props.on} size={fontSizePercent(0.055)} />
      </div>
    </div>
  );
}

/** The full-width button under a list. */
export function BottomButton(props: { text: string; onPressed: () => void; testId: string }) {
  return (
    <button
      type="button"
      data-testid={props.testId}
      onClick={props.onPressed}
      style={{
        width: "100%",
        height: widthPercent(0.12),
        flex: "none",
        border: "none",
        background: argb(Colours.accentBlue),
        color: "#fff",
        fontSize: fontSizePercent(0.045),
        fontFamily: "inherit",
        cursor: "pointer",
      }}
    >
      {props.text}
    </button>
  );
}

export function ParamCustomPage(props: { selectMode: boolean; groupCode: string }) {
  const navi = useNavi();
  const route = useRoute();
  // The state is a plain object that React doesn't watch. Counting up gives a new value each time,
  // which forces a render after the state has changed.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The initializer runs once per mounted page, so the state keeps the mode and group it was
  // opened with; later props would not reach it. Opening another group therefore takes a new page.
  const [state] = useState(
    () =>
      new _ParamCustomPageState(props.selectMode, props.groupCode, {
        redraw,
        toast: (text) => showToast(navi, text),
        showLoading: () => ProgressDialog.showLoading(navi),
        dismissLoading: () => ProgressDialog.dismiss(navi),
        loadingShowing: () => ProgressDialog._isShowing,
        showSavedGroups: () => {
          showToast(navi, pick(paramTexts.保存成功));
          // Closes every screen above the first, this one included, before the new page is pushed.
          // The stack then holds the first screen and one custom page, and going back doesn't lead
          // to the ticking again.
          navi.popToFirst();
          void goParamCustomPage(navi, false, "");
        },
      }),
  );
  // Used twice below, for the pager and as the key of GroupTabPager, so both are replaced in the
  // same render. Otherwise, a pager made for the seven dictionary tabs could be left driving a
  // single saved group.
  const version = state.configVersion;
  const pager = useMemo(
    () => new TabPagerController(state.groups.length, state.initialTab),
    // A new set-up of the tabs builds the pager anew.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [state, version],
  );
  // Done in each render, so the state already holds the pager on display when the effect below
  // starts it, and follows when a new version brings another pager.
  state.attachPager(pager);

  useEffect(() => {
    state.didChangeDependencies();
    // The route's result settles when the page is popped, which can be before it is unmounted, so
    // reading stops and the link is let go at once. With the cleanup below, close() may be called
    // twice for one page and has to bear that. Without a route, only the cleanup closes the state.
    void route?.result.then(() => state.close());
    return () => state.close();
  }, [state, route]);
  // Being covered and being uncovered call the same method, so the state has to find out for
  // itself which of the two has happened.
  useRouteCover(
    () => state.didChangeDependencies(),
    () => state.didChangeDependencies(),
  );

  // Taken from the state and not from the prop, as the two can differ: a page opened with
  // selectMode false still comes up for ticking when the user has no groups.
  const select = state.selectMode;
  const groups = state.groups;
  // An empty list leaves out the whole bar, so no developer button can be pressed while codes are
  // being ticked.
  const buttons = select ? [] : devOpButtons(state.devOpType);
  const bottom = ScreenUtil.getInstance().bottomPadding;

  return (
    <AppBarPage
      testId="param-custom-page"
      title={state.groupCode === "" ? pick(paramTexts.自定义参数) : state.groupCode}
      actions={
        select ? undefined : (
          <AppBarTextButton
            testId="custom-more"
            text="更多"
            onPressed={() =>
              void state.openChild(
                () =>
                  routes
                    .paramMore()
                    .then((m) => m.goParamMorePage(navi, PARAM_KIND.custom, state.groupsForMenu())),
                true,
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
            codes={groups.map((g) => g.groupCode)}
            controller={pager}
            onListScroll={(_tab, phase) => state.onListScroll(phase)}
            onPageScroll={(phase, index, restoring) => {
              // The state hears of every phase, but the page is drawn again only at the end, after
              // the state has taken in the new tab; drawing at each step of a swipe would be
              // wasted work.
              state.onPageScroll(phase, index, restoring);
              if (phase === "end") redraw();
            }}
            renderPage={(tab, list) => (
              <div
                data-testid="custom-tab-page"
                data-group={groups[tab]?.groupCode}
                style={{ display: "flex", flexDirection: "column", height: "100%" }}
              >
                <div style={{ height: 0.5, background: argb(0xffdddddd), flex: "none" }} />
                {!select && <HeaderRow compare={false} />}
                <div style={{ flex: 1, minHeight: 0 }}>
                  <ParamRowList
                    controller={list}
                    testId={`custom-list-${tab}`}
                    bottom={bottom}
                    count={(groups[tab]?.rows ?? []).length}
                    row={(i) => {
                      // Both ! rest on count above, which comes from the same array and falls back
                      // to 0 for a tab without a group, so an index below count has a row.
                      const row = groups[tab]!.rows[i]!;
                      // Outside the ticking mode the row updated last gets a faint blue, alpha
                      // 0x10 of 0xff, and the others opaque white. A code without a bean is never
                      // tinted.
                      return select ? (
                        <SelectRow
                          row={row}
                          on={state.selected.includes(row.code)}
                          onTap={() => state.toggle(row.code)}
                        />
                      ) : (
                        <ParamRow
                          bean={row.bean ?? missingBean(row.code)}
                          compare={undefined}
                          background={
                            row.bean !== undefined && row.code === state.lastUpdatedCode
                              ? 0x103b99fb
                              : 0xffffffff
                          }
                          fileView={row.bean === undefined}
                          onTap={() => {
                            // A row without a bean has nothing to show in the detail screen, so
                            // its tap ends here. The local constant keeps the checked type inside
                            // the callback below.
                            const bean = row.bean;
                            if (bean)
                              void state.openChild(() => goParamDetailPage(navi, bean), false);
                          }}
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
      {select && (
        <BottomButton
          testId="custom-save"
          text={state.newGroup ? pick(paramTexts.完成) : pick(paramTexts.确定修改)}
          onPressed={() => void state.save(pick(paramTexts.请选择自定义参数))}
        />
      )}
      {buttons.length > 0 && (
        <div
          data-testid="custom-dev-bar"
          style={{
            flex: "none",
            display: "flex",
            justifyContent: "space-evenly",
            padding: `${widthPercent(0.04)}px 0`,
            background: "#fff",
          }}
        >
          {buttons.map((b) => (
            <button
              key={b.label}
              type="button"
              data-testid="custom-dev-op"
              onClick={() => state.onDevOp(b)}
              style={{
                width: widthPercent(0.2),
                height: widthPercent(0.12),
                border: "none",
                borderRadius: 4,
                background: argb(Colours.accentBlue),
                color: "#fff",
                fontSize: fontSizePercent(0.04),
                fontFamily: "inherit",
                cursor: "pointer",
              }}
            >
              {b.label}
            </button>
          ))}
        </div>
      )}
    </AppBarPage>
  );
}

/** Pushes the custom parameter screen; completes when it closes. */
export function goParamCustomPage(navi: Navi, selectMode: boolean, groupCode: string) {
  // With selectMode, an empty groupCode starts a new group and a code such as "Q2" opens that
  // group to be changed. The route's result is dropped, so a caller learns only that the page has
  // closed; awaiting this call means waiting for as long as the page is open.
  return navi
    .push(
      PageRoute(<ParamCustomPage selectMode={selectMode} groupCode={groupCode} />, {
        name: "param-custom-page",
      }),
    )
    .then(() => undefined);
}
