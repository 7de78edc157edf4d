/*
 * Draws a short list of menu rows and runs the flow behind each one. ParamMorePage creates one
 * _ParamMorePageState, whose entries depend on the opener's kind, and a tap goes to onEntry, which
 * awaits a child screen or the dialog. Choosing a file to compare with closes the menu: the path
 * goes through close to the route's pop and so becomes the result of goParamMorePage. The
 * developer mode is read from storage on mounting and again on route cover events.
 */
import { useEffect, useReducer, useState } from "react";
import { ScreenState } from "../../base/screen_state.ts";
import type { ParamGroup } from "../../entity/param_bean.ts";
import { pick, texts, type TextTable } from "../../res/res_string.ts";
import { paramTexts } from "../../res/res_string_param.ts";
import { showAlertDialog } from "../../widget/alert_dialog.tsx";
import { argb } from "../../widget/colors.ts";
import { MenuItem } from "../../widget/menu_item.tsx";
import { PageRoute, useNavi, useRoute, useRouteCover, type Navi } from "../../widget/navigator.tsx";
import { AppBarPage } from "../simple_app_bar.tsx";
import { DEV_OP_TYPE, devOpTypeText, readDevOpType, storeDevOpType } from "./dev_op_type.ts";
import { goManageCustomParamPage } from "./manage_custom_param_page.tsx";
import { goParamFileListPage } from "./param_file_list_page.tsx";
import { goParamGroupChoosePage } from "./param_group_choose_page.tsx";
import { PARAM_KIND } from "./param_page_state.ts";
import { goParamUploadPage } from "./param_upload_page.tsx";

// The "更多" menu of the parameter screens: compare with or view a saved set, save the live
// parameters, and for the custom groups their management and the developer mode.

export type ParamMoreEntry = "compare" | "view" | "save" | "manage" | "developer";

/**
 * The Record type makes the compiler demand a text for each entry, so a new ParamMoreEntry needs a
 * line here as well as a case in onEntry.
 */
const ENTRY_TEXT: Record<ParamMoreEntry, TextTable> = {
  compare: paramTexts.导入对比参数,
  view: paramTexts.查看本地参数,
  save: paramTexts.保存实时参数,
  manage: paramTexts.管理自定义参数,
  developer: paramTexts.开发者选项,
};

/** The menu's entries, in order, by the opener's kind. */
export function moreEntries(kind: number): ParamMoreEntry[] {
  return kind === PARAM_KIND.custom ? ["save", "manage", "developer"] : ["compare", "view", "save"];
}

export class _ParamMorePageState extends ScreenState {
  /** 0 none, 1 drive, 2 door drive; other values show as none. */
  devOpType: number = DEV_OP_TYPE.none;

  constructor(
    navi: Navi,
    readonly kind: number,
    readonly groups: ParamGroup[],
    /** Closes the menu with a result. */
    private readonly close: (path: string) => void,
  ) {
    // The base class gets the navigator, which the flows below use to push screens and the dialog.
    super(navi);
  }

  get entries(): ParamMoreEntry[] {
    return moreEntries(this.kind);
  }

  /** The custom screen's menu shows the stored developer mode; the others none. */
  _refreshDevOpType(): void {
    // For other kinds this returns before the read, so devOpType stays at none and no redraw is
    // asked for.
    if (this.kind !== PARAM_KIND.custom) return;
    this.devOpType = readDevOpType();
    this.setState();
  }

  async onEntry(entry: ParamMoreEntry): Promise<void> {
    switch (entry) {
      case "compare": {
        const path = await goParamFileListPage(this.navi, this.kind, "CompareParam");
        // _shown is read after the await because the menu may have gone while the file list was
        // open. Without a path, or with an empty one, the menu stays as it is.
        if (this._shown && typeof path === "string" && path !== "") this.close(path);
        break;
      }
      case "view":
        await goParamFileListPage(this.navi, this.kind, "ViewParam");
        break;
      case "save":
        // The custom screen hands all its groups straight to the upload page; the other kinds go
        // through the group choice first.
        if (this.kind === PARAM_KIND.custom) {
          await goParamUploadPage(this.navi, this.kind, this.groups);
        } else {
          await goParamGroupChoosePage(this.navi, this.kind, this.groups);
        }
        break;
      case "manage":
        await goManageCustomParamPage(this.navi);
        break;
      case "developer":
        await this._showDevOpDialog();
        break;
    }
  }

  /** The developer mode dialog; a dismissal changes nothing. */
  async _showDevOpDialog(): Promise<void> {
    const result = await showAlertDialog(this.navi, {
      title: pick(paramTexts.开发者选项),
      content: pick(paramTexts.选择开发者模式),
      buttons: [
        { text: pick(paramTexts.变频), result: String(DEV_OP_TYPE.drive) },
        { text: pick(paramTexts.门机), result: String(DEV_OP_TYPE.door) },
        { text: pick(texts.无), result: String(DEV_OP_TYPE.none) },
      ],
    });
    // Undefined means dismissed. The button for no mode still yields a string, "0", so choosing
    // none is stored while dismissing is not; the door button yields "2", which Number turns into
    // 2.
    if (result === undefined) return;
    const type = Number(result);
    // Field and redraw come before the awaited store, so the row shows the new mode without
    // waiting for storage.
    this.devOpType = type;
    this.setState();
    await storeDevOpType(type);
  }
}

export function ParamMorePage(props: { kind: number; groups?: ParamGroup[] | null }) {
  const navi = useNavi();
  const route = useRoute<string>();
  // The initializer runs once per mount, so later changes of kind or groups do not reach the
  // state. Null groups become an empty list.
  const [state] = useState(
    () => new _ParamMorePageState(navi, props.kind, props.groups ?? [], (p) => route?.pop(p)),
  );
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  state.setRedraw(redraw);
  useEffect(() => {
    state._refreshDevOpType();
    // Dispose runs when the route completes and again on unmounting, so it has to bear a second
    // call.
    void route?.result.then(() => state.dispose());
    return () => state.dispose();
  }, [state, route]);
  // Both cover callbacks read the stored mode again, so a value changed while another screen was
  // on top shows up here.
  useRouteCover(
    () => state._refreshDevOpType(),
    () => state._refreshDevOpType(),
  );
  return (
    <AppBarPage testId="param-more-page" title="更多">
      <div style={{ background: "#fff" }}>
        {state.entries.map((e) => (
          <div key={e} style={{ borderBottom: `0.5px solid ${argb(0xffe5e5e5)}` }}>
            <MenuItem
              testId={`param-more-${e}`}
              title={pick(ENTRY_TEXT[e])}
              desc={e === "developer" ? devOpTypeText(state.devOpType) : ""}
              onPressed={() => void state.onEntry(e)}
            />
          </div>
        ))}
      </div>
    </AppBarPage>
  );
}

/**
 * Pushes the menu; completes with the path of a file chosen to compare with, or undefined
 * when it closed without one.
 */
export function goParamMorePage(
  navi: Navi,
  kind: number,
  groups: ParamGroup[],
): Promise<string | undefined> {
  return navi.push<string>(
    PageRoute(<ParamMorePage kind={kind} groups={groups} />, { name: "param-more-page" }),
  );
}
