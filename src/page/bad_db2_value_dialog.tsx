import { badDB2ValueText } from "../helper/secret_helper.ts";
import { pick } from "../res/res_string.ts";
import { showAlertDialog } from "../widget/alert_dialog.tsx";
import type { Navi } from "../widget/navigator.tsx";

/** The gate's refusal: "提示" with the refusal text and "确定"; the screen stays where it was. */
export function showBadDB2ValueDialog(context: Navi): Promise<void> {
  return showAlertDialog(context, {
    title: "提示",
    content: badDB2ValueText(),
    buttons: [{ text: pick(["确定", "確定"]) }],
    titleFont: 0.055,
    contentFont: 0.0425,
    buttonFont: 0.04,
    name: "bad-device-password",
  }).then(() => undefined);
}
