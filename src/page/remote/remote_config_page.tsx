// The remote assistance screen's view: the session ID field, the two session buttons and,
// while assisting, the table of memory words. What it does lives in remote_config_state.ts.

import { useEffect, useReducer, useState, type CSSProperties } from "react";
import { addr8, CmdBean } from "../../entity/cmd_bean.ts";
import { _dataDisplayColor, _dataDisplayStr } from "../../helper/debug_cmd_helper.ts";
import { isController } from "../../helper/remote_helper.ts";
import { pick, t } from "../../res/res_string.ts";
import { debugTexts as D } from "../../res/res_string_debug.ts";
import { fontSizePercent, widthPercent } from "../../utils/screen_tools.ts";
import { argb, Colours } from "../../widget/colors.ts";
import { fixedCell, fixedTitleBand, SmallBlueButton } from "../../widget/debug_table.tsx";
import { icons } from "../../widget/icons.ts";
import { PathIcon } from "../../widget/menu_item.tsx";
import { useBackGuard, useNavi, useRoute } from "../../widget/navigator.tsx";
import { RaisedContainer } from "../../widget/raised_container.tsx";
import { ScrollbarListView } from "../../widget/scrollbar_list_view.tsx";
import { TextField } from "../../widget/text_field.tsx";
import { CheckMark } from "../dialog/edit_cmd_bean_dialog.tsx";
import { AppBarPage } from "../simple_app_bar.tsx";

import { _RemoteConfigPageState, ID_CHAR } from "./remote_config_state.ts";
import { tapTarget } from "../../widget/tap_target.ts";

const grey = 0xff666666;
/**
 * Column widths as fractions, in the order of the titles: number, name, data, address, length.
 * They add up to 0.95; the delete cell of each row takes the remaining 0.05, so widening a column
 * means narrowing another.
 */
const WIDTHS = [0.1, 0.2, 0.3, 0.25, 0.1] as const;
const cell = fixedCell;

/**
 * The titles must stay in the same order and number as WIDTHS. The delete column has no title,
 * which leaves the last 0.05 of the band without text.
 */
function _tableTitle() {
  const titles = [pick(D.序号), pick(D.名称), t("数据"), pick(D.地址), t("长度")];
  return fixedTitleBand(titles, WIDTHS);
}

/**
 * Draws one table row. A tap on the row opens the edit dialog for its bean, while the number cell,
 * the value and the delete icon have taps of their own: tick for polling, switch between hex and
 * decimal, ask to delete. Deletion passes the index and not the bean, so i must be the bean's
 * position in _cmdList.
 */
function _cmdBeanLine(state: _RemoteConfigPageState, bean: CmdBean, i: number) {
  return (
    <div
      key={i}
      data-testid="remote-cmd-row"
      {...tapTarget(() => void state._showCmdBeanEditDialog(bean))}
      style={{
        height: widthPercent(0.08),
        display: "flex",
        alignItems: "center",
        fontSize: fontSizePercent(0.035),
        color: argb(0xff333333),
        cursor: "pointer",
      }}
    >
      <span
        aria-checked={bean.check === true}
        data-testid="remote-cmd-check"
        {...tapTarget(() => state.cycle.toggleCheck(bean), "checkbox", true)}
        style={cell(WIDTHS[0])}
      >
        <CheckMark on={bean.check === true} size={widthPercent(0.045)} />
        {i + 1}
      </span>
      <span style={{ ...cell(WIDTHS[1]), justifyContent: "flex-start" }}>
        <span style={{ overflow: "hidden", textOverflow: "ellipsis" }}>{String(bean.name)}</span>
      </span>
      <span
        data-testid="remote-cmd-value"
        {...tapTarget(() => state.toggleRadix(bean), "button", true)}
        style={{ ...cell(WIDTHS[2]), color: argb(_dataDisplayColor(bean)) }}
      >
        {_dataDisplayStr(bean)}
      </span>
      <span style={cell(WIDTHS[3])}>{"0x" + addr8(bean.addr)}</span>
      <span style={cell(WIDTHS[4])}>{String(bean.len)}</span>
      <span
        aria-label="删除"
        data-testid="remote-cmd-delete"
        {...tapTarget(() => void state._showDeleteCmdDialog(i), "button", true)}
        style={{ ...cell(0.05), cursor: "pointer" }}
      >
        <PathIcon d={icons.delete} size={widthPercent(0.045)} color={grey} />
      </span>
    </div>
  );
}

function _debugCmdLayout2(state: _RemoteConfigPageState) {
  // The table belongs to the assisting role while paired. In other states an empty box takes the
  // same flexible space, so the rows above keep their place.
  if (!isController()) return <div style={{ flex: 1 }} />;
  // Worked out again on each render from the ticks of the rows, so ticking the last open row also
  // ticks the select-all mark.
  const all = state.cycle._isAllCmdSelected();
  return (
    <div
      data-testid="remote-cmd-section"
      style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}
    >
      <div
        style={{
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
          padding: `${widthPercent(0.02)}px ${widthPercent(0.03)}px`,
          fontSize: fontSizePercent(0.038),
        }}
      >
        <span>{t("数据") + pick(D.调试) + ":"}</span>
        <span style={{ display: "flex", alignItems: "center", gap: widthPercent(0.03) }}>
          <span
            aria-checked={all}
            data-testid="remote-cmd-all"
            {...tapTarget(() => state.cycle.toggleAll(), "checkbox")}
            style={{
              display: "flex",
              alignItems: "center",
              color: argb(all ? Colours.accentBlue : grey),
              cursor: "pointer",
            }}
          >
            <CheckMark on={all} size={widthPercent(0.05)} />
            {pick(D.全选)}
          </span>
          <SmallBlueButton
            testId="remote-cmd-add"
            onTap={() => {
              // Called without a bean, the dialog adds a new row; a tap on an existing row passes
              // its bean and edits that one. The ID field gives up the focus before the dialog
              // opens.
              state._clearFocus();
              void state._showCmdBeanEditDialog();
            }}
          >
            {pick(D.添加)}
          </SmallBlueButton>
        </span>
      </div>
      {_tableTitle()}
      <div style={{ flex: 1, minHeight: 0 }}>
        <ScrollbarListView
          controller={state._scrollController}
          physics="bouncing"
          enableScrollbar
          testId="remote-cmd-list"
        >
          {state._cmdList.map((b, i) => _cmdBeanLine(state, b, i))}
        </ScrollbarListView>
      </div>
    </div>
  );
}

/**
 * Leaving onPressed undefined is how a caller locks the button. The test id goes on the inner
 * text, so the button itself is its ancestor.
 */
function BigButton(props: { testId: string; text: string; onPressed?: () => void }) {
  return (
    <RaisedContainer
      onPressed={props.onPressed}
      borderRadius={6}
      style={{ flex: 1, height: widthPercent(0.12), fontSize: fontSizePercent(0.042) }}
    >
      <span data-testid={props.testId}>{props.text}</span>
    </RaisedContainer>
  );
}

/**
 * React renders the view, but the data lives in one mutable _RemoteConfigPageState. Its methods
 * change fields in place and then ask for a repaint, so values read below are valid for this
 * render only and must not be kept in callbacks that run later.
 */
export function RemoteConfigPage() {
  const navi = useNavi();
  const route = useRoute();
  // The initialiser function makes one state object per mounted page; constructing it directly
  // here would build a new controller set on each render.
  const [state] = useState(() => new _RemoteConfigPageState(navi));
  // Changes made in place are invisible to React, so a repaint is forced by counting up a number
  // that is otherwise not used.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  state.setRedraw(redraw);
  // Closing the route and unmounting both lead to dispose, whichever comes first; dispose ignores
  // the second call. Waiting for the route's result as well lets the state stop when the route has
  // its result, even if the component is still mounted then.
  useEffect(() => {
    state.initState();
    void route?.result.then(() => state.dispose());
    return () => state.dispose();
  }, [state, route]);
  // Leaving can be refused: onBack resolves to false when the user cancels the question shown
  // during an assisted session.
  useBackGuard(() => state.onBack());

  // Must come before the busy flags are read, because it also clears marks that a higher state
  // outranks. With _assWaiting and _reqConnecting both set, for example, it drops the second, and
  // reqBusy below is then false.
  const desc = state._assistStateDesc();
  // The ID can be edited and cleared only while neither role is running, since a live session was
  // opened under that ID.
  const idle = !state.reqBusy && !state.assBusy;
  // Both session buttons share this label: the button of the running role turns into the stop
  // button, and the other one is locked by an undefined handler.
  const stop = pick(D.终止) + pick(D.协助);
  // An empty text turns the small button into one that draws an ID; otherwise it copies, which
  // stays possible during a session.
  const text = state._idText.text;
  const rowStyle: CSSProperties = {
    display: "flex",
    alignItems: "center",
    padding: `${widthPercent(0.02)}px ${widthPercent(0.04)}px`,
    fontSize: fontSizePercent(0.04),
    color: argb(0xff333333),
  };
  return (
    <AppBarPage testId="remote-config-page" title={pick(D.远程协助)}>
      <div
        style={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}
        onPointerDown={(e) => {
          // Pointer events bubble up from the whole page body, so a press on anything but an input
          // takes the focus from the ID field. Without the exception, a press in the field itself
          // would drop the focus it is about to use.
          if (!(e.target instanceof HTMLInputElement)) state._clearFocus();
        }}
      >
        <div style={rowStyle}>
          <span>{pick(D.状态) + ":"}</span>
          <span data-testid="remote-state" style={{ marginLeft: 8 }}>
            {desc}
          </span>
        </div>
        <div style={rowStyle}>
          <span style={{ width: widthPercent(0.2), flex: "none", whiteSpace: "nowrap" }}>
            {pick(D.会话ID) + ":"}
          </span>
          <div
            style={{
              flex: 1,
              display: "flex",
              alignItems: "center",
              borderBottom: `1px solid ${argb(0xff999999)}`,
            }}
          >
            <TextField
              testId="remote-session-id"
              controller={state._idText}
              focusNode={state._idFocus}
              hint={t("请输入") + pick(D.会话ID)}
              allowed={ID_CHAR}
              maxLength={8}
              inputMode="email"
              enabled={idle}
              style={{
                flex: 1,
                textAlign: "center",
                fontSize: fontSizePercent(0.042),
                color: argb(idle ? 0xff333333 : 0xff999999),
              }}
            />
            {idle && text !== "" && (
              <span
                aria-label="清除"
                data-testid="remote-session-clear"
                {...tapTarget(() => (state._idText.text = ""))}
                style={{ cursor: "pointer", display: "flex" }}
              >
                <PathIcon d={icons.close} size={widthPercent(0.05)} color={0xff999999} />
              </span>
            )}
          </div>
          <button
            type="button"
            data-testid="remote-copy-random"
            onClick={() => state._copyOrRandom()}
            style={{
              marginLeft: 8,
              border: "none",
              borderRadius: 4,
              background: argb(Colours.accentBlue),
              color: "#fff",
              fontSize: fontSizePercent(0.036),
              padding: "4px 10px",
              cursor: "pointer",
              flex: "none",
              whiteSpace: "nowrap",
            }}
          >
            {text !== "" ? pick(D.复制) : pick(D.随机)}
          </button>
        </div>
        <div style={{ ...rowStyle, gap: widthPercent(0.04) }}>
          <BigButton
            testId="remote-assist"
            text={state.assBusy ? stop : pick(D.进行协助)}
            onPressed={state.reqBusy ? undefined : () => state._doAssClick()}
          />
          <BigButton
            testId="remote-request"
            text={state.reqBusy ? stop : pick(D.请求协助)}
            onPressed={state.assBusy ? undefined : () => state._reqAssClick()}
          />
        </div>
        {_debugCmdLayout2(state)}
      </div>
    </AppBarPage>
  );
}
