/*
 * Draws the main-board upgrade screen and pushes it onto the navigator. The page keeps no option
 * or run data itself: one state object, made when the page mounts, holds the flags that each
 * render reads, and taps go back to it through its toggle and start methods. The cache option is
 * drawn only while the state reports a cache file.
 */
import { useState } from "react";
import { optimizedDisplayFileName } from "../../res/path.ts";
import { ot } from "../../res/res_string_ota.ts";
import { PathString } from "../../utils/extension_util.ts";
import { widthPercent } from "../../utils/screen_tools.ts";
import { PageRoute, useNavi, type Navi } from "../../widget/navigator.tsx";
import { _OtaMbUpgradePageState } from "./ota_mb_upgrade_state.ts";
import { OtaCheckItem, UpgradePageView, useUpgradeState } from "./upgrade_page_view.tsx";

export { _OtaMbUpgradePageState } from "./ota_mb_upgrade_state.ts";

/** Pushes the main-board upgrade screen for the firmware file at path. */
export function openOtaMbUpgradePage(navi: Navi, path: string): Promise<void> {
  // The value the push resolves with is dropped, but a rejection still reaches the caller.
  return navi
    .push(PageRoute(<OtaMbUpgradePage filePath={path} />, { name: "ota-mb-upgrade" }))
    .then(() => undefined);
}

/** The main-board logic CPU upgrade: three options, the start button and the run's log. */
export function OtaMbUpgradePage(props: { filePath: string }) {
  const navi = useNavi();
  // The initializer form runs only on mount, so re-rendering keeps the same run, log and options.
  // A filePath changed later on a mounted page is therefore ignored, and the name shown is taken
  // from the state to match the file it holds.
  const [state] = useState(() => new _OtaMbUpgradePageState(navi, props.filePath));
  useUpgradeState(state, () => void state.initState());
  const gap = widthPercent(0.03);
  return (
    <UpgradePageView
      testId="ota-mb-upgrade-page"
      title={ot("主板逻辑OTA升级")}
      fileName={optimizedDisplayFileName(PathString.fileName(state._filePath))}
      state={state}
      onStart={() => state.onStart(false)}
      onStartLong={() => state.onStart(true)}
      choices={
        <div style={{ display: "flex", gap, alignItems: "center" }}>
          <OtaCheckItem
            testId="ota-verify"
            label={ot("程序校验")}
            checked={state._verifyEnable}
            fitWidth={0.19}
            onTap={() => state.toggleVerify()}
          />
          <OtaCheckItem
            testId="ota-backup-param"
            label={ot("参数备份写入")}
            checked={state._backupParam}
            fitWidth={0.21}
            onTap={() => state.toggleBackupParam()}
          />
          {state._cacheParamExists && (
            <OtaCheckItem
              testId="ota-use-cache-param"
              label={ot("使用缓存参数")}
              checked={state._useCacheParam}
              fitWidth={0.21}
              onTap={() => state.toggleUseCacheParam()}
            />
          )}
        </div>
      }
    />
  );
}
