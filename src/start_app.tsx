// The app's view: the UI library, the root view and the welcome screen. The entry loads
// this while it connects to the platform and reads the preferences, so that the two overlap.

import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { runMain } from "./page/app_start.ts";
import { MyApp } from "./page/my_app.tsx";

/** Runs the entry routine with the root view drawn into the page's root element. */
export async function startApp(): Promise<void> {
  const root = createRoot(document.getElementById("root")!);
  await runMain(() => root.render(<MyApp />));
}

/** Draws one view in the page's root element, in place of the app (the gallery). */
export function renderAlone(view: ReactNode): void {
  createRoot(document.getElementById("root")!).render(view);
}
