/*
 * Draws a scrolling screen of three entry buttons, each showing a range of group codes and opening
 * the parameter list of its kind. The codes are read from the data source during each render, and
 * nothing here subscribes to it, so a later change to the data shows only after another render. A
 * tap passes the navigator and the kind to goParamPage, and this screen keeps no state of its own.
 */
import {
  getMaxDoorFreqGroupCode,
  getMaxGroupCodeById,
  getMaxGroupCtrlGroupCode,
  getMinGroupCodeById,
} from "../../res/data_source.ts";
import { pick } from "../../res/res_string.ts";
import { paramTexts } from "../../res/res_string_param.ts";
import { widthPercent } from "../../utils/screen_tools.ts";
import { useNavi } from "../../widget/navigator.tsx";
import { AppBarPage } from "../simple_app_bar.tsx";
import { EntryRow, halfEntrySize, NoEntry, ParamEntryButton } from "./param_entry_button.tsx";
import { goParamPage } from "./param_page.tsx";
import { PARAM_KIND } from "./param_page_state.ts";

const IMAGE = "res/img/icon_3_0_param_frequency.png";

/** The lists beyond logic and drive: door drive, group control, protocol converter board. */
export function OtherParamCategoryPage() {
  const navi = useNavi();
  const gap = widthPercent(0.02);
  // The promise is dropped on purpose: nothing here has to run once the list closes.
  const openList = (kind: number) => void goParamPage(navi, kind);
  const button = (testId: string, title: string, subtitle: string, kind: number) => (
    <ParamEntryButton
      testId={testId}
      image={IMAGE}
      title={title}
      subtitle={subtitle}
      {...halfEntrySize()}
      onPressed={() => openList(kind)}
    />
  );
  // Door and group ranges start at a fixed D0 and G0 with only the upper end looked up, so a
  // highest code of D1 reads "D0-D1". The converter board looks up both ends.
  return (
    <AppBarPage
      testId="other-param-category-page"
      title={pick(paramTexts.扩展) + pick(paramTexts.参数)}
    >
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto", paddingTop: gap }}>
        <EntryRow>
          {button(
            "param-entry-door",
            pick(paramTexts.门机参数),
            "D0-" + getMaxDoorFreqGroupCode(),
            PARAM_KIND.doorFreq,
          )}
          {button(
            "param-entry-group",
            pick(paramTexts.群控参数),
            "G0-" + getMaxGroupCtrlGroupCode(),
            PARAM_KIND.groupCtrl,
          )}
        </EntryRow>
        <EntryRow>
          {button(
            "param-entry-exio",
            pick(paramTexts.协议转换板参数),
            getMinGroupCodeById() + "-" + getMaxGroupCodeById(),
            PARAM_KIND.exio,
          )}
          <NoEntry />
        </EntryRow>
      </div>
    </AppBarPage>
  );
}
