/*
 * Lets the user choose which parameter groups are read, then passes them to the upload page. The
 * state holds the groups and the chosen codes as plain data without redrawing, so each tap handler
 * changes it and then redraws. Confirming needs at least one chosen code; the chooser closes
 * itself only when the upload page ends with "ok".
 */
import { useReducer, useState } from "react";
import type { ParamGroup } from "../../entity/param_bean.ts";
import { pick } from "../../res/res_string.ts";
import { paramTexts } from "../../res/res_string_param.ts";
import { fontSizePercent } from "../../utils/screen_tools.ts";
import { showSystemToast } from "../../utils/toast_util.tsx";
import { PageRoute, useNavi, useRoute, type Navi } from "../../widget/navigator.tsx";
import { AppBarPage, AppBarTextButton } from "../simple_app_bar.tsx";
import { CheckRow, checkListRowStyle } from "../../widget/check_circle.tsx";
import { goParamUploadPage } from "./param_upload_page.tsx";

// Which groups of a board the read-all reads: every group chosen at first.

export class _ParamGroupChoosePageState {
  readonly groups: ParamGroup[];
  /** The chosen groups' codes, in the order chosen. */
  selection: string[];

  constructor(
    readonly kind: number,
    groups: ParamGroup[] | null | undefined,
  ) {
    this.groups = groups ?? [];
    // Codes are kept as strings here and in every later comparison, so a lookup cannot fail over a
    // difference in type.
    this.selection = this.groups.map((g) => String(g.groupCode));
  }

  /** The chosen groups in the list's order (the records themselves). */
  _packSaveGroups(): ParamGroup[] {
    // Filtering the list, not mapping the selection, restores the list's order: a selection of
    // F05, F01 gives F01, F05.
    return this.groups.filter((g) => this.selection.includes(String(g.groupCode)));
  }

  /**
   * Also true for an empty list, where no group can be missing from the selection.
   */
  _checkAllSelected(): boolean {
    return this.groups.every((g) => this.selection.includes(String(g.groupCode)));
  }

  /**
   * Changes the array in place and leaves the redraw to the caller. A code removed and chosen
   * again moves to the end.
   */
  toggle(code: string): void {
    const i = this.selection.indexOf(code);
    if (i >= 0) this.selection.splice(i, 1);
    else this.selection.push(code);
  }

  /**
   * A partial choice is filled first and only a full one is cleared: with one of four chosen, the
   * first tap gives four and the second none.
   */
  toggleAll(): void {
    this.selection = this._checkAllSelected() ? [] : this.groups.map((g) => String(g.groupCode));
  }
}

function ChoiceRow(props: { label: string; on: boolean; onTap: () => void; testId: string }) {
  return (
    <CheckRow
      {...props}
      markAtEnd
      style={{ ...checkListRowStyle(), fontSize: fontSizePercent(0.042) }}
    />
  );
}

export function ParamGroupChoosePage(props: { kind: number; groups?: ParamGroup[] | null }) {
  const navi = useNavi();
  const route = useRoute();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new _ParamGroupChoosePageState(props.kind, props.groups));
  const onConfirm = async () => {
    if (state.selection.length === 0) {
      showSystemToast(pick(paramTexts.请选择参数));
      return;
    }
    // Waits until the upload page closes. Any result but "ok" leaves the chooser open with its
    // choice, ready for another try.
    const result = await goParamUploadPage(navi, state.kind, state._packSaveGroups());
    if (result === "ok") route?.pop();
  };
  return (
    <AppBarPage
      testId="param-group-choose-page"
      title={pick(paramTexts.选择保存参数)}
      actions={
        <AppBarTextButton
          testId="group-choose-confirm"
          text={pick(paramTexts.确定)}
          onPressed={() => void onConfirm()}
        />
      }
    >
      <ChoiceRow
        testId="group-choose-all"
        label="全部"
        on={state._checkAllSelected()}
        onTap={() => {
          state.toggleAll();
          redraw();
        }}
      />
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {state.groups.map((g) => {
          const code = String(g.groupCode);
          return (
            <ChoiceRow
              key={code}
              testId="group-choose-row"
              label={code}
              on={state.selection.includes(code)}
              onTap={() => {
                state.toggle(code);
                redraw();
              }}
            />
          );
        })}
      </div>
    </AppBarPage>
  );
}

export function goParamGroupChoosePage(navi: Navi, kind: number, groups: ParamGroup[]) {
  // Completes with undefined however the chooser was closed, so callers learn only that it is
  // gone.
  return navi
    .push(
      PageRoute(<ParamGroupChoosePage kind={kind} groups={groups} />, {
        name: "param-group-choose-page",
      }),
    )
    .then(() => undefined);
}
