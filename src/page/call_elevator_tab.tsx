import { EmptyTab } from "./empty_tab.tsx";

/** The call-elevator tab of the main screen. */
export function CallElevatorTab() {
  return <EmptyTab title="召梯" testId="call-elevator-tab" />;
}
