import { EmptyTab } from "./empty_tab.tsx";

/** The fault tab of the main screen. */
export function ErrorTab() {
  return <EmptyTab title="故障" testId="error-tab" />;
}
