import { useBaseState } from "../../../base/base_page.tsx";
import { BaseState } from "../../../base/base_state.ts";
import { songFont } from "../../../widget/colors.ts";

/** A capture tab whose content is still to come. */
export class CapturePlaceholderTabState extends BaseState {}

/** Its title under the tab strip; the home page's frame stays free around it. */
export function CapturePlaceholderTab(props: { title: string }) {
  useBaseState(() => new CapturePlaceholderTabState(), props.title);
  return (
    <div
      data-testid="capture-placeholder-tab"
      style={{
        position: "absolute",
        left: 160,
        top: 41,
        right: 0,
        padding: 20,
        fontFamily: songFont,
        fontSize: 16,
        color: "#666",
      }}
    >
      {props.title}
    </div>
  );
}
