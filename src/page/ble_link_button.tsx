import { platform } from "../platform/index.ts";
import { t } from "../res/res_string.ts";
import { widthPercent } from "../utils/screen_tools.ts";
import { menuIcons, PathIcon } from "../widget/menu_item.tsx";
import { appBarButton, appBarHeight } from "./simple_app_bar.tsx";

/**
 * The tabs' connection button at the left of their top bar: a circuit board on Windows
 * (the serial port), Bluetooth elsewhere.
 */
export function BleLinkButton(props: { testId: string; onPressed: () => void }) {
  const windows = platform.system === "windows";
  const label = windows ? t("串口") : t("蓝牙");
  return (
    <button
      type="button"
      data-testid={props.testId}
      title={label}
      aria-label={label}
      onClick={props.onPressed}
      style={{ ...appBarButton, width: appBarHeight(), height: appBarHeight() }}
    >
      <PathIcon
        d={windows ? menuIcons.developerBoard : menuIcons.bluetooth}
        size={widthPercent(0.06)}
        color={0xffffffff}
      />
    </button>
  );
}
