import { SimpleAppBar } from "../simple_app_bar.tsx";

/** A screen whose content is still to come: its title, a back button and nothing below. */
export function EmptyPage(props: { title: string; testId: string }) {
  return (
    <div
      data-testid={props.testId}
      style={{ display: "flex", flexDirection: "column", height: "100%", background: "#f5f5f5" }}
    >
      <SimpleAppBar title={props.title} />
    </div>
  );
}
