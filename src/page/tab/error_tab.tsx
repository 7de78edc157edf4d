import { useEffect, useReducer, useRef } from "react";
import { ft } from "../../res/res_string_fault.ts";
import { widthPercent } from "../../utils/screen_tools.ts";
import { icons } from "../../widget/icons.ts";
import { PathIcon } from "../../widget/menu_item.tsx";
import { useNavi } from "../../widget/navigator.tsx";
import { BleLinkButton } from "../ble_link_button.tsx";
import { FaultInspectButtons, FaultRecordTable } from "../errorInfo/fault_record_table.tsx";
import { AppBarPage, appBarButton } from "../simple_app_bar.tsx";
import { _ErrorTabState, errorTabData } from "./error_tab_state.ts";

// The fault tab: one fault record of the controller as a table of fourteen values, the
// eight I/O snapshot buttons, the connection button and the action button.

export function ErrorTab() {
  const navi = useNavi();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const stateRef = useRef<_ErrorTabState | null>(null);

  // One state per mount, so a mount that is undone at once (as in development) reads once.
  useEffect(() => {
    const state = new _ErrorTabState(navi);
    state.setRedraw(redraw);
    stateRef.current = state;
    state.initState();
    return () => {
      state.dispose();
      if (stateRef.current === state) stateRef.current = null;
    };
  }, [navi]);

  const texts = errorTabData.texts;
  const side = widthPercent(0.15);
  return (
    <AppBarPage
      testId="error-tab"
      title={ft("故障信息")}
      back={false}
      leading={
        <BleLinkButton
          testId="error-ble-button"
          onPressed={() => void stateRef.current?._goBlePage()}
        />
      }
      actions={
        <button
          type="button"
          data-testid="error-action-button"
          aria-label={ft("故障信息")}
          onClick={() => void stateRef.current?._showActionMenu()}
          style={{ ...appBarButton, width: side, height: side }}
        >
          <PathIcon d={icons.addCircle} size={widthPercent(0.07)} color={0xffffffff} />
        </button>
      }
    >
      <div
        data-testid="error-list"
        style={{ flex: 1, minHeight: 0, overflowY: "auto", background: "#fff" }}
      >
        <FaultRecordTable texts={texts} />
        <FaultInspectButtons onPressed={(group) => stateRef.current?._goErrorTerminalPage(group)} />
      </div>
    </AppBarPage>
  );
}
