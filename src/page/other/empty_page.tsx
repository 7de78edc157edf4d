import type { ReactNode } from "react";
import { AppBarPage } from "../simple_app_bar.tsx";

/** A screen whose content is still to come: its title, a back button and what it is given. */
export function EmptyPage(props: { title: string; testId: string; children?: ReactNode }) {
  return (
    <AppBarPage testId={props.testId} title={props.title}>
      {props.children}
    </AppBarPage>
  );
}
