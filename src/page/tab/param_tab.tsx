/*
 * Draws a scrolling list of entries and decides at the moment of a tap whether the screen behind
 * one may open. On every render ParamTab takes fresh entry descriptions from entries() and turns
 * them into buttons. Each button, like the search box, hands its gates, a screen factory and a
 * route name to openEntry. That function asks refusingGate for the first gate that fails, then
 * either shows a dialog or pushes the screen on the navigator. The link, the controller's values
 * and the saved passwords are reached through imported helpers.
 */
import { useReducer, type ReactNode } from "react";
import { checkSecretOk } from "../../helper/secret_helper.ts";
import { getMaxFreqGroupCode, getMaxLogicGroupCode, isC05_23Ok } from "../../res/data_source.ts";
import { pick } from "../../res/res_string.ts";
import { paramTexts } from "../../res/res_string_param.ts";
import { isBleConnected } from "../../utils/ble_manager.ts";
import { fontSizePercent, widthPercent } from "../../utils/screen_tools.ts";
import { showMsgDialog } from "../../utils/toast_util.tsx";
import { argb, Colours } from "../../widget/colors.ts";
import { PageRoute, useIsCovered, useNavi, type Navi } from "../../widget/navigator.tsx";
import { tapTarget } from "../../widget/tap_target.ts";
import { withViewTransition } from "../../widget/view_transition.ts";
import { showBadDB2ValueDialog } from "../bad_db2_value_dialog.tsx";
import { goBlePage } from "../ble_page.tsx";
import { SearchPage } from "../other/search_page.tsx";
import { OtherParamCategoryPage } from "../param/other_param_category_page.tsx";
import {
  EntryRow,
  halfEntrySize,
  NoEntry,
  ParamEntryButton,
} from "../param/param_entry_button.tsx";
import { ParamBackupPage } from "../param/param_backup_page.tsx";
import { ParamCustomPage } from "../param/param_custom_page.tsx";
import { ParamPage } from "../param/param_page.tsx";
import { ParamUploadPage } from "../param/param_upload_page.tsx";
import { PARAM_KIND } from "../param/param_page_state.ts";
import { BleLinkButton } from "../ble_link_button.tsx";
import { AppBarPage } from "../simple_app_bar.tsx";

// The parameter tab: the search box and the entries to the parameter screens. It keeps
// nothing and reads nothing; an entry checks the connected controller only when tapped.

/** What an entry asks of a connected controller, in this order. */
export type ParamEntryGate = "systemType" | "password";

/** Which gate refuses, or null when the entry may open. Without a link no gate runs. */
export function refusingGate(gates: readonly ParamEntryGate[]): ParamEntryGate | null {
  if (!isBleConnected()) return null;
  // The first failing gate wins, so the order of the list decides which message the user sees. If
  // both checks fail for ["systemType", "password"], the result is "systemType" and the password
  // is not looked at. An empty list gives null.
  for (const gate of gates) {
    if (gate === "systemType" && !isC05_23Ok()) return gate;
    if (gate === "password" && !checkSecretOk()) return gate;
  }
  return null;
}

/**
 * The delay is read from this object when a tap is refused, so a changed value applies from the
 * next refusal on.
 */
export const paramTabTimes = { passwordDialogMs: 50 };

/**
 * Used by the custom, logic, drive and download entries. The system type stands first, so its
 * dialog takes precedence over the password one.
 */
const SYSTEM_TYPE_THEN_PASSWORD: readonly ParamEntryGate[] = ["systemType", "password"];
/**
 * Search, backup and extension ask for the password alone, so they still open when C05.23 has not
 * passed its check.
 */
const PASSWORD: readonly ParamEntryGate[] = ["password"];

/** Runs the gates; pushes the screen when they let it through. */
function openEntry(
  navi: Navi,
  gates: readonly ParamEntryGate[],
  screen: () => ReactNode,
  name: string,
  redraw: () => void,
  sharedMove = false,
): void {
  // The gates run once per tap. The delayed password branch below does not ask again, so its
  // dialog appears for the state found here.
  const refused = refusingGate(gates);
  if (refused === "systemType") {
    showMsgDialog(navi, pick(paramTexts.主板状态异常), pick(paramTexts.请尝试断开蓝牙并重新连接));
    return;
  }
  if (refused === "password") {
    // openEntry returns before any of this happens. When the timer fires, the tab is asked to
    // render again first and the dialog is requested after that.
    setTimeout(() => {
      redraw();
      void showBadDB2ValueDialog(navi);
    }, paramTabTimes.passwordDialogMs);
    return;
  }
  // The screen factory is called only inside push, so a refused entry never builds its screen.
  // Keeping the push in a closure also lets the next line choose how it is run.
  const push = () => void navi.push(PageRoute(screen(), { name }));
  // A view transition has to capture the old screen before the page changes, so the push is handed
  // over as a callback instead of being run first. Only the search box asks for this, since its
  // frame and cancel label carry matching tags.
  if (sharedMove) withViewTransition(push);
  else push();
}

const IMG = {
  custom: "res/img/icon_3_0_param_custom.png",
  logic: "res/img/icon_3_0_param_logic.png",
  frequency: "res/img/icon_3_0_param_frequency.png",
  download: "res/img/icon_3_0_param_download.png",
  backup: "res/img/icon_3_0_param_backup.png",
};

/** The search box as the tab shows it: not a field, a tap opens the search screen. */
function SearchBox(props: { onPressed: () => void }) {
  // This is the full width, used to park the cancel label out of sight. If it is 400, the label
  // starts at 400 + 48 = 448, and the container's hidden overflow clips it.
  const w = widthPercent(1);
  // The tags move to the search screen while it covers the tab (a tag must be unique).
  const tagged = !useIsCovered();
  // Browsers skip a view transition when two rendered elements share a name, so both names become
  // undefined while the tab is covered. The data-transition-tag attributes stay on regardless.
  return (
    <div
      style={{
        position: "relative",
        height: widthPercent(0.09),
        margin: `${widthPercent(0.03)}px 0`,
        overflow: "hidden",
      }}
    >
      <div
        data-testid="param-search-box"
        data-transition-tag="searchFrame"
        {...tapTarget(props.onPressed)}
        style={{
          position: "absolute",
          left: widthPercent(0.04),
          top: 0,
          width: widthPercent(0.92),
          height: widthPercent(0.09),
          borderRadius: widthPercent(0.045),
          background: argb(0xffeeeeee),
          display: "flex",
          alignItems: "center",
          gap: widthPercent(0.02),
          paddingLeft: widthPercent(0.04),
          boxSizing: "border-box",
          cursor: "pointer",
          viewTransitionName: tagged ? "searchFrame" : undefined,
        }}
      >
        <svg width={widthPercent(0.05)} height={widthPercent(0.05)} viewBox="0 0 24 24" aria-hidden>
          <path
            fill={argb(0xff999999)}
            d="M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z"
          />
        </svg>
        <span style={{ color: argb(0xff999999), fontSize: fontSizePercent(0.038) }}>
          {pick(paramTexts.请输入搜索关键字)}
        </span>
      </div>
      {/* Stands beyond the right edge until the search screen's transition brings it in. */}
      <div
        data-testid="param-search-cancel"
        data-transition-tag="cancelSearch"
        aria-hidden
        style={{
          position: "absolute",
          left: w + widthPercent(0.12),
          top: 0,
          height: widthPercent(0.09),
          display: "flex",
          alignItems: "center",
          fontSize: fontSizePercent(0.04),
          color: argb(Colours.accentBlue),
          whiteSpace: "nowrap",
          viewTransitionName: tagged ? "cancelSearch" : undefined,
        }}
      >
        取消
      </div>
    </div>
  );
}

/**
 * Describes one button as plain data. The screen is a factory and not an element, and the gates
 * are only listed here; openEntry runs them on a tap.
 */
interface Entry {
  testId: string;
  image: string;
  title: string;
  subtitle?: string;
  gates: readonly ParamEntryGate[];
  screen: () => ReactNode;
  /**
   * Goes to the route as its name. It need not be unique: the logic and drive entries both use
   * "param-page".
   */
  name: string;
}

/** The tab's entries as they are now: the subtitles follow the loaded dictionary. */
function entries(): Record<
  "custom" | "logic" | "freq" | "readAll" | "backup" | "extension",
  Entry
> {
  // The key type limits callers to texts that exist, so a mistyped title fails to compile.
  const title = (key: keyof typeof paramTexts) => pick(paramTexts[key]);
  // The two group subtitles join a fixed start to a computed end. If getMaxLogicGroupCode() gives
  // "C9", the logic entry reads "P3、C0-C9".
  return {
    custom: {
      testId: "param-entry-custom",
      image: IMG.custom,
      title: title("自定义参数"),
      gates: SYSTEM_TYPE_THEN_PASSWORD,
      screen: () => <ParamCustomPage selectMode={false} groupCode="" />,
      name: "param-custom-page",
    },
    logic: {
      testId: "param-entry-logic",
      image: IMG.logic,
      title: title("逻辑参数"),
      subtitle: "P3、C0-" + getMaxLogicGroupCode(),
      gates: SYSTEM_TYPE_THEN_PASSWORD,
      // The logic and drive entries open the same page component, and only the kind tells it which
      // parameters to show.
      screen: () => <ParamPage kind={PARAM_KIND.logic} />,
      name: "param-page",
    },
    freq: {
      testId: "param-entry-freq",
      image: IMG.frequency,
      title: title("变频参数"),
      subtitle: "F0-" + getMaxFreqGroupCode(),
      gates: SYSTEM_TYPE_THEN_PASSWORD,
      screen: () => <ParamPage kind={PARAM_KIND.freq} />,
      name: "param-page",
    },
    readAll: {
      testId: "param-entry-read-all",
      image: IMG.download,
      title: title("参数下载"),
      subtitle: title("主板参数下载到手机"),
      gates: SYSTEM_TYPE_THEN_PASSWORD,
      // The title means "parameter download" and the subtitle speaks of the main board's
      // parameters going to the phone, although the page and its route are named upload.
      screen: () => <ParamUploadPage kind={PARAM_KIND.integrated} />,
      name: "param-upload-page",
    },
    backup: {
      testId: "param-entry-backup",
      image: IMG.backup,
      title: title("备份数据管理"),
      subtitle: title("管理数据文件"),
      gates: PASSWORD,
      screen: () => <ParamBackupPage initialTab={0} />,
      name: "param-backup-page",
    },
    extension: {
      testId: "param-entry-extension",
      image: IMG.frequency,
      title: title("扩展") + title("参数"),
      gates: PASSWORD,
      // The title is joined from two separate texts, and the image is the one the drive entry
      // uses.
      screen: () => <OtherParamCategoryPage />,
      name: "other-param-category-page",
    },
  };
}

/** The first tab of the main screen. */
export function ParamTab() {
  const navi = useNavi();
  // The count itself is never read; raising it is just a way to force a render. React keeps the
  // dispatch function the same between renders, so the delayed refusal can still call it later.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const e = entries();
  // Without a size the button takes halfEntrySize(), worked out on each call. Only the custom
  // entry passes its own, 0.8 by 0.36 of the width.
  const button = (entry: Entry, size = halfEntrySize()) => (
    <ParamEntryButton
      testId={entry.testId}
      image={entry.image}
      title={entry.title}
      subtitle={entry.subtitle}
      {...size}
      onPressed={() => openEntry(navi, entry.gates, entry.screen, entry.name, redraw)}
    />
  );
  // minHeight 0 lets the list shrink below the height of its content, which a flex child needs
  // before overflowY can scroll. The search box is not part of entries(), so it passes its gates
  // and route name directly, with true as the last argument for the shared transition. NoEntry
  // holds the second place in the last row, beside the single extension button.
  return (
    <AppBarPage
      testId="param-tab"
      title={pick(paramTexts.实时参数)}
      back={false}
      leading={<BleLinkButton testId="param-ble-button" onPressed={() => void goBlePage(navi)} />}
    >
      <div
        data-testid="param-tab-list"
        style={{ flex: 1, minHeight: 0, overflowY: "auto", paddingBottom: widthPercent(0.05) }}
      >
        <SearchBox
          onPressed={() =>
            openEntry(navi, PASSWORD, () => <SearchPage />, "search-page", redraw, true)
          }
        />
        <div style={{ display: "flex", justifyContent: "center" }}>
          {button(e.custom, { width: widthPercent(0.8), height: widthPercent(0.36) })}
        </div>
        <EntryRow>
          {button(e.logic)}
          {button(e.freq)}
        </EntryRow>
        <EntryRow>
          {button(e.readAll)}
          {button(e.backup)}
        </EntryRow>
        <EntryRow>
          {button(e.extension)}
          <NoEntry />
        </EntryRow>
      </div>
    </AppBarPage>
  );
}
