import { AppBarPage } from "./simple_app_bar.tsx";

/** A tab whose screen is still to come: its title and nothing below. */
export function EmptyTab(props: { title: string; testId: string }) {
  return <AppBarPage testId={props.testId} title={props.title} back={false} />;
}
