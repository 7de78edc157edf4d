import { AppBarPage } from "../simple_app_bar.tsx";

/** A screen whose content is still to come: its title, a back button and nothing below. */
export function EmptyPage(props: { title: string; testId: string }) {
  return <AppBarPage testId={props.testId} title={props.title} />;
}
