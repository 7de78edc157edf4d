/*
 * Shows the privacy policy and the user agreement as two separate screens. Each exported page
 * supplies a title in two Chinese scripts, a text and a test id, and one shared layout renders
 * them, so a change to that layout alters both screens.
 */
import { Privacy } from "../res/privacy.ts";
import { pick } from "../res/res_string.ts";
import { UserAgreement } from "../res/user_agreement.ts";
import { fontSizePercent, widthPercent } from "../utils/screen_tools.ts";
import { argb, Colours } from "../widget/colors.ts";
import { ScrollbarListView } from "../widget/scrollbar_list_view.tsx";
import { AppBarPage } from "./simple_app_bar.tsx";

/** A read-only legal text under its title, scrolling and bouncing at both ends. */
function LegalTextPage(props: { title: string; text: string; testId: string }) {
  const margin = widthPercent(0.04);
  // `minHeight: 0` lets this flex item shrink below its content's height, so a long text scrolls
  // inside the list. `pre-wrap` keeps the line breaks of the text. The list's test id is derived:
  // `privacy-page` gives `privacy-page-list`.
  return (
    <AppBarPage testId={props.testId} background="#fff" title={props.title} back>
      <div style={{ flex: 1, minHeight: 0 }}>
        <ScrollbarListView physics="bouncing" testId={`${props.testId}-list`}>
          <div
            style={{
              margin,
              fontSize: fontSizePercent(0.0425),
              color: argb(Colours.dialogText),
              whiteSpace: "pre-wrap",
              wordBreak: "break-word",
            }}
          >
            {props.text}
          </div>
        </ScrollbarListView>
      </div>
    </AppBarPage>
  );
}

export function PrivacyPage() {
  return (
    <LegalTextPage
      title={pick(["隐私政策", "隱私政策"])}
      text={Privacy.PrivacyText}
      testId="privacy-page"
    />
  );
}

export function UserAgreementPage() {
  return (
    <LegalTextPage
      title={pick(["用户协议", "用戶協議"])}
      text={UserAgreement.UserAgreementText}
      testId="user-agreement-page"
    />
  );
}
