/*
 * Lists the custom parameter groups and switches between opening one and choosing several to
 * delete. The state object holds the mode, the choice and a copy of the list, and the rows and the
 * bottom button hand their presses to it, with an effect that depends on the mode. After a
 * deletion the list is read again, and the screen either redraws or, when no group is left, makes
 * way for a new one. The component passes in its redraw function and disposes the state when the
 * screen ends.
 */
import { useEffect, useReducer, useState } from "react";
import { ScreenState } from "../../base/screen_state.ts";
import type { CustomParamGroup } from "../../entity/param_bean.ts";
import { deleteCustomParams, getRawCustomParams } from "../../res/data_source.ts";
import { pick, texts } from "../../res/res_string.ts";
import { paramTexts } from "../../res/res_string_param.ts";
import { ProgressDialog } from "../../utils/progress_dialog.tsx";
import { fontSizePercent, widthPercent } from "../../utils/screen_tools.ts";
import { showSystemToast } from "../../utils/toast_util.tsx";
import { CheckCircle } from "../../widget/check_circle.tsx";
import { argb } from "../../widget/colors.ts";
import { fileIcons, Icon } from "../../widget/file_item_parts.tsx";
import { PageRoute, useNavi, useRoute, type Navi } from "../../widget/navigator.tsx";
import { ScrollbarListView } from "../../widget/scrollbar_list_view.tsx";
import { AppBarPage, AppBarTextButton } from "../simple_app_bar.tsx";
import { BottomButton, goParamCustomPage } from "./param_custom_page.tsx";
import { PARAM_ROW_HEIGHT } from "./param_page_state.ts";
import { tapTarget } from "../../widget/tap_target.ts";

// The user's custom groups by code: a group opens to change its codes, a new one is
// added, and groups are deleted in the delete mode.

export const manageCustomTimes = { deletedMs: 1000 };

export class _ManageCustomParamPageState extends ScreenState {
  deleteMode = false;
  groups: CustomParamGroup[] = [];
  /** The codes of the groups chosen for deletion, in the order chosen. */
  selected: string[] = [];

  constructor(navi: Navi) {
    super(navi);
    // Read during construction, so the first render already has the groups and no redraw is
    // needed.
    this.readGroups();
  }

  private readGroups(): void {
    // The spread makes a separate array, so adding or removing entries here would not touch the
    // source's array; the group objects themselves are shared. A missing list reads as empty.
    this.groups = [...(getRawCustomParams() ?? [])];
  }

  toggleDeleteMode(): void {
    this.deleteMode = !this.deleteMode;
    // Cleared in both directions, so codes chosen before a cancel are not still marked when the
    // delete mode is entered again.
    this.selected = [];
    this.setState();
  }

  onRow(code: string): void {
    if (!this.deleteMode) {
      void goParamCustomPage(this.navi, true, code);
      return;
    }
    // A second tap takes the code out again: tapping A, B, A leaves only B. Codes identify the
    // groups here and serve as the row keys, so they need to be unique.
    const i = this.selected.indexOf(code);
    if (i >= 0) this.selected.splice(i, 1);
    else this.selected.push(code);
    this.setState();
  }

  /** "新增自定义参数", or in the delete mode "确认删除". */
  async onBottom(): Promise<void> {
    // The empty code asks for a new group, where onRow passes the code of an existing one.
    if (!this.deleteMode) {
      void goParamCustomPage(this.navi, true, "");
      return;
    }
    // Checked before the loading mask goes up, so an empty choice needs no dismissal and leaves
    // the delete mode as it was.
    if (this.selected.length === 0) {
      showSystemToast(pick(paramTexts.请选择参数组));
      return;
    }
    ProgressDialog.showLoading(this.navi);
    // A copy is passed, so a change to the choice during the wait does not alter the list being
    // deleted.
    await deleteCustomParams([...this.selected]);
    // The loading mask stays for another 1000 ms after the deletion has finished.
    await this._delay(manageCustomTimes.deletedMs);
    // Emptied before the redraw, as these codes belong to groups that are gone. The delete mode
    // itself stays on, so the user can go on choosing from what is left.
    this.selected = [];
    ProgressDialog.dismiss(this.navi);
    showSystemToast(pick(paramTexts.已经删除所选参数组));
    // Must come before the length check, which would otherwise count the groups just deleted.
    this.readGroups();
    if (this.groups.length > 0) {
      this.setState();
      return;
    }
    // Nothing left: the user starts a new group from the main screen.
    this.navi.popToFirst();
    // Runs after the pop, so the new group's screen lies above the first screen and going back
    // from it does not lead to an empty list.
    void goParamCustomPage(this.navi, true, "");
  }
}

export function ManageCustomParamPage() {
  const navi = useNavi();
  const route = useRoute();
  // Created once per screen, so the mode and the choice survive redraws.
  const [state] = useState(() => new _ManageCustomParamPageState(navi));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The state mutates its own fields, which React does not watch; without this function a changed
  // mode or choice would not reach the screen.
  state.setRedraw(redraw);
  useEffect(() => {
    // Covers a route that ends before its component is unmounted; the cleanup covers the unmount
    // itself, so dispose can be called twice.
    void route?.result.then(() => state.dispose());
    return () => state.dispose();
  }, [state, route]);
  const font = fontSizePercent(0.04);
  return (
    <AppBarPage
      testId="manage-custom-param-page"
      title={pick(paramTexts.管理自定义参数)}
      actions={
        <AppBarTextButton
          testId="manage-custom-mode"
          text={state.deleteMode ? pick(texts.取消) : pick(paramTexts.删除)}
          onPressed={() => state.toggleDeleteMode()}
        />
      }
    >
      <div style={{ flex: 1, minHeight: 0, background: "#fff" }}>
        <ScrollbarListView testId="manage-custom-list">
          {state.groups.map((g) => (
            <div
              key={g.groupCode}
              data-testid="manage-custom-row"
              data-code={g.groupCode}
              aria-checked={state.deleteMode ? state.selected.includes(g.groupCode) : undefined}
              {...tapTarget(() => state.onRow(g.groupCode))}
              style={{
                height: widthPercent(PARAM_ROW_HEIGHT),
                display: "flex",
                alignItems: "center",
                justifyContent: "space-between",
                padding: `0 ${widthPercent(0.05)}px`,
                borderBottom: `0.5px solid ${argb(0xffe5e5e5)}`,
                boxSizing: "border-box",
                fontSize: font,
                color: argb(0xff333333),
                cursor: "pointer",
                userSelect: "none",
              }}
            >
              <span>{g.groupCode}</span>
              {state.deleteMode ? (
                <CheckCircle
                  on={state.selected.includes(g.groupCode)}
                  size={fontSizePercent(0.055)}
                />
              ) : (
                <Icon path={fileIcons.chevron} size={widthPercent(0.05)} color={argb(0xff999999)} />
              )}
            </div>
          ))}
        </ScrollbarListView>
      </div>
      <BottomButton
        testId="manage-custom-bottom"
        text={state.deleteMode ? pick(paramTexts.确认删除) : pick(paramTexts.新增自定义参数)}
        onPressed={() => void state.onBottom()}
      />
    </AppBarPage>
  );
}

/**
 * The value that the push resolves with is dropped, so callers learn when it has settled but get
 * no result.
 */
export function goManageCustomParamPage(navi: Navi): Promise<void> {
  return navi
    .push(PageRoute(<ManageCustomParamPage />, { name: "manage-custom-param-page" }))
    .then(() => undefined);
}
