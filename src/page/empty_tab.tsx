import { SimpleAppBar } from "./simple_app_bar.tsx";

/** A tab whose screen is still to come: its title and nothing below. */
export function EmptyTab(props: { title: string; testId: string }) {
  return (
    <div
      data-testid={props.testId}
      style={{ display: "flex", flexDirection: "column", height: "100%", background: "#f5f5f5" }}
    >
      <SimpleAppBar title={props.title} back={false} />
    </div>
  );
}
