import { useEffect, useReducer, useState } from "react";
import { R } from "../../res/res_string.ts";
import { useNavi } from "../../widget/navigator.tsx";
import { showBadDB2ValueDialog } from "../bad_db2_value_dialog.tsx";
import { AppBarPage } from "../simple_app_bar.tsx";
import { _CallElevatorTabState } from "./call_elevator_tab_state.ts";

/** The call-elevator tab of the main screen: the car's status, polled while the tab shows. */
export function CallElevatorTab() {
  const navi = useNavi();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(
    () =>
      new _CallElevatorTabState({
        redraw,
        showBadDB2ValueDialog: () => void showBadDB2ValueDialog(navi),
      }),
  );
  useEffect(() => {
    state.initState();
    state.didChangeDependencies();
    return () => state.dispose();
  }, [state]);
  return <AppBarPage testId="call-elevator-tab" title={R.string.call_elevator} back={false} />;
}
