/*
 * Shows a plain list of the sheet files and opens the editor on the one clicked. The list is held
 * by the data catch helper, outside React, so both loading it and closing the editor are followed
 * by an explicit setState to draw its current content.
 */
import { useBaseState } from "../../../base/base_page.tsx";
import { BaseState } from "../../../base/base_state.ts";
import { useEffect } from "react";
import { loadLocalVarSheetEntries, localVarSheetFiles } from "../../../helper/data_catch_helper.ts";
import { songFont } from "../../../widget/colors.ts";
import { useNavi } from "../../../widget/navigator.tsx";
import { editVarSheet } from "../dialog/var_sheet_edit_dialog.tsx";

// Development stand-in for the sheet tab: the sheets of "VAR_SHEET/", each opening the
// sheet editor.

export class VarSheetDevTabState extends BaseState {}

export function VarSheetDevTab() {
  const state = useBaseState(() => new VarSheetDevTabState(), "VarSheetDevTab");
  const navi = useNavi();
  // Lists the folder once per state object. Until that finishes, the rows come from whatever list
  // the helper already holds.
  useEffect(() => {
    void loadLocalVarSheetEntries().then(() => state.setState());
  }, [state]);
  return (
    <div
      data-testid="var-sheet-dev-tab"
      style={{ position: "absolute", left: 160, top: 41, right: 0, padding: 20 }}
    >
      {localVarSheetFiles().map((f) => (
        <div
          key={f.path}
          role="button"
          data-testid="var-sheet-dev-open"
          onClick={() => void editVarSheet(navi, f.path).then(() => state.setState())}
          style={{ fontFamily: songFont, fontSize: 16, padding: 6, cursor: "pointer" }}
        >
          {f.name}
        </div>
      ))}
    </div>
  );
}
