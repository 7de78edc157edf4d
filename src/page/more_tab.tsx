import { EmptyTab } from "./empty_tab.tsx";

/** The More tab; onRefresh rebuilds the main screen after a change it must show. */
export function MoreTab(_props: { onRefresh: () => void }) {
  return <EmptyTab title="其它" testId="more-tab" />;
}
