/*
 * Shows the stored upgrade records as a scrolling list of cards and lets the user empty the store
 * after a confirmation. The page reads the records in an effect when it mounts and keeps them as
 * state, from which the list is drawn. The clear button in the app bar opens the dialog; when that
 * resolves to true, a counter goes up, which runs the effect again and replaces the list with what
 * the store now gives.
 */
import { useEffect, useState } from "react";
import { clearOtaRecord, otaRecordList, type OtaRecord } from "../../helper/ota_record_helper.ts";
import { t } from "../../res/res_string.ts";
import { ot } from "../../res/res_string_ota.ts";
import { fontSizePercent, widthPercent } from "../../utils/screen_tools.ts";
import { showToast } from "../../utils/toast_util.tsx";
import { showAlertDialog } from "../../widget/alert_dialog.tsx";
import { argb } from "../../widget/colors.ts";
import { useNavi, type Navi } from "../../widget/navigator.tsx";
import { ScrollbarListViewBuilder } from "../../widget/scrollbar_list_view.tsx";
import { appBarButton, appBarHeight, AppBarPage } from "../simple_app_bar.tsx";

// The firmware upgrade records of the current user, newest first, and their clearing.

/** Even places light, odd ones darker. */
export const recordCardColour = (index: number): number =>
  index % 2 === 0 ? 0xffdde6ff : 0xffa4beff;

/** Asks, then clears; true when the list is to be read again. */
export async function _showClearOtaRecordDialog(navi: Navi): Promise<boolean> {
  // Just the confirm button carries the result "clear", so cancelling falls through to false and
  // leaves both store and list untouched.
  const result = await showAlertDialog(navi, {
    title: "提示",
    content: ot("清空升级记录?"),
    buttons: [{ text: t("取消") }, { text: t("确定"), result: "clear" }],
    name: "ota-history-clear",
  });
  if (result !== "clear") return false;
  try {
    await clearOtaRecord();
  } catch (e) {
    // Not cleared on disk: no claim that it was; the list is read again all the same.
    console.log("ota records:", e);
    return true;
  }
  // Reached when clearOtaRecord has resolved, so the message cannot appear ahead of a failure.
  showToast(navi, ot("已清空升级记录"));
  return true;
}

/**
 * A target such as "000000010000000200000003" has no space to wrap at; break-all lets it continue
 * on the next line instead of running out of the card.
 */
function RecordRow(props: { label: string; value: string }) {
  return (
    <div style={{ display: "flex", justifyContent: "space-between", padding: "2px 0" }}>
      <span>{props.label}</span>
      <span data-testid="ota-record-value" style={{ wordBreak: "break-all", textAlign: "right" }}>
        {props.value}
      </span>
    </div>
  );
}

export function OtaHistoryPage() {
  const navi = useNavi();
  const [records, setRecords] = useState<OtaRecord[]>([]);
  // The number itself is not shown. It is the effect's dependency, so going from 0 to 1 is what
  // starts a new read.
  const [reads, setReads] = useState(0);

  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup lowers it on unmount and before the
    // next run, so a slow earlier read cannot overwrite the result of a later one.
    let live = true;
    // The spread makes a new array. React skips an update with the same reference, so a list
    // changed in place would otherwise not be drawn again.
    otaRecordList()
      .then((list) => live && setRecords([...list]))
      // An unreadable record file shows as no records.
      .catch(() => live && setRecords([]));
    return () => {
      live = false;
    };
  }, [reads]);

  const height = appBarHeight();
  return (
    <AppBarPage
      testId="ota-history-page"
      title={ot("升级记录查询")}
      actions={
        <button
          type="button"
          data-testid="ota-history-clear"
          aria-label="clear"
          onClick={() =>
            void _showClearOtaRecordDialog(navi).then((done) => done && setReads((n) => n + 1))
          }
          style={{ ...appBarButton, width: height, height }}
        >
          <svg width={widthPercent(0.065)} height={widthPercent(0.065)} viewBox="0 0 24 24">
            <path
              fill="#fff"
              d="M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z"
            />
          </svg>
        </button>
      }
    >
      <div style={{ flex: 1, minHeight: 0 }}>
        <ScrollbarListViewBuilder
          testId="ota-history-list"
          physics="bouncing"
          itemCount={records.length}
          itemBuilder={(i) => {
            // itemCount is records.length, so an index below it has a record.
            const r = records[i]!;
            return (
              <div
                data-testid="ota-record"
                style={{
                  background: argb(recordCardColour(i)),
                  margin: `${widthPercent(0.02)}px ${widthPercent(0.03)}px`,
                  padding: `${widthPercent(0.025)}px ${widthPercent(0.04)}px`,
                  borderRadius: 6,
                  fontSize: fontSizePercent(0.036),
                  color: argb(0xff333333),
                }}
              >
                <RecordRow label={ot("操作者:")} value={String(r.user)} />
                <RecordRow label={ot("时间:")} value={String(r.time)} />
                <RecordRow label={ot("升级目标:")} value={String(r.target)} />
              </div>
            );
          }}
        />
      </div>
    </AppBarPage>
  );
}
