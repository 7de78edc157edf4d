/*
 * Draws the archive form and, while a run goes, a progress bar where the start button stood. The
 * view holds no run logic: name, reading flag and record index live in one state object, which
 * asks for a redraw when they change. A press on the button goes to that object, which checks the
 * name, reads the records and writes the file. Setup and teardown of the state follow the mounting
 * of the component.
 */
import { useEffect, useReducer, useState } from "react";
import { t } from "../../res/res_string.ts";
import { ft } from "../../res/res_string_fault.ts";
import { fontSizePercent, widthPercent } from "../../utils/screen_tools.ts";
import { argb } from "../../widget/colors.ts";
import { icons } from "../../widget/icons.ts";
import { PathIcon } from "../../widget/menu_item.tsx";
import { PageRoute, useNavi, useRoute, type Navi } from "../../widget/navigator.tsx";
import { RaisedContainer } from "../../widget/raised_container.tsx";
import { TextField } from "../../widget/text_field.tsx";
import { FocusNode } from "../../widget/text_controller.ts";
import { UpgradeProgressBar } from "../dialog/upgrade_dialog_view.tsx";
import { AppBarPage } from "../simple_app_bar.tsx";
import { _ErrorUploadPageState, archivePrefix } from "./error_upload_state.ts";

// The fault archive screen: the archive's folder and name, the start button, and the
// progress of a run in its place while the run goes.

const grey = argb(0xff888888);
const line = `1px solid ${argb(0xffdddddd)}`;

export function ErrorUploadPage(props: { count: number; newestSlot: number }) {
  const navi = useNavi();
  const route = useRoute<string>();
  // The initializer runs on the first render only, so the state keeps the count and newest slot it
  // was created with even if the props change later. Its callback closes this route with a result,
  // used when the finish dialog goes without its OK button.
  const [state] = useState(
    () => new _ErrorUploadPageState(navi, props.count, props.newestSlot, (r) => route?.pop(r)),
  );
  // A tap on the page body takes the focus from the name field; the row with the field and its
  // clear button stops the click from bubbling, so taps there keep it.
  const [focus] = useState(() => new FocusNode());
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Set during render, ahead of the effect, because initState fills in the name and its listener
  // calls setState at once.
  state.setRedraw(redraw);
  // Leaving the screen during a run goes through dispose, which stops the watchdog and puts the
  // link switches back at rest.
  useEffect(() => {
    state.initState();
    return () => {
      state.dispose();
      focus.dispose();
    };
  }, [state, focus]);

  const font = fontSizePercent(0.04);
  const pad = `${widthPercent(0.03)}px ${widthPercent(0.04)}px`;
  // The index moves on only after all groups of a record are in, so the bar advances by whole
  // records: 3 of 12 gives 0.25. A count of 0 gives 0 instead of dividing 0 by 0, which would be
  // NaN.
  const progress = state.count > 0 ? state._readIndex / state.count : 0;
  return (
    <AppBarPage testId="error-upload-page" title={ft("故障存档")}>
      <div
        onClick={() => focus.unfocus()}
        style={{ flex: 1, minHeight: 0, overflowY: "auto", background: "#fff", fontSize: font }}
      >
        <div style={{ padding: pad, borderBottom: line, color: grey }}>{ft("文件保存路径")}</div>
        <div data-testid="error-upload-folder" style={{ padding: pad, borderBottom: line }}>
          {`${ft("内部存储")}/${archivePrefix()}/`}
        </div>
        <div style={{ padding: pad, borderBottom: line, color: grey, whiteSpace: "pre-wrap" }}>
          {ft("请确认保存文件名\n(请保留文件名前缀，避免使用‘空格+/?%&=’等字符)")}
        </div>
        <div
          onClick={(e) => e.stopPropagation()}
          style={{ display: "flex", alignItems: "center", padding: pad, borderBottom: line }}
        >
          <TextField
            controller={state._nameController}
            focusNode={focus}
            hint={ft("请输入文件名")}
            testId="error-upload-name"
            style={{ flex: 1, fontSize: font }}
          />
          {state._showClearButton && (
            <button
              type="button"
              data-testid="error-upload-clear"
              aria-label={ft("请输入文件名")}
              onClick={() => state._clearName()}
              style={{ border: "none", background: "transparent", padding: 0, cursor: "pointer" }}
            >
              <PathIcon d={icons.cancel} size={widthPercent(0.06)} color={0xff9e9e9e} />
            </button>
          )}
        </div>
        <div style={{ padding: pad, textAlign: "right", color: grey }}>
          {ft("故障读取") + ft("持续时间较长，请保持当前蓝牙连接")}
        </div>
        <div style={{ display: "flex", justifyContent: "center", padding: pad }}>
          {state._isReading ? (
            <UpgradeProgressBar
              fraction={progress}
              text={`${t("下载中")}(${ft("进度")}${state._readIndex}/${state.count})`}
              width={0.9}
            />
          ) : (
            <div data-testid="error-upload-start">
              <RaisedContainer
                onPressed={() => void state._onStart()}
                borderRadius={4}
                style={{ width: widthPercent(0.9), height: widthPercent(0.12), fontSize: font }}
              >
                {ft("确认备份")}
              </RaisedContainer>
            </div>
          )}
        </div>
      </div>
    </AppBarPage>
  );
}

/** Pushes the archive of the ring's n readable records from the newest slot on. */
export function goErrorUploadPage(navi: Navi, count: number, newestSlot: number): Promise<unknown> {
  return navi.push(
    PageRoute(<ErrorUploadPage count={count} newestSlot={newestSlot} />, {
      name: "error-upload-page",
    }),
  );
}
