import { EmptyTab } from "./empty_tab.tsx";

/** The terminal tab of the main screen. */
export function TerminalTab() {
  return <EmptyTab title="端子" testId="terminal-tab" />;
}
