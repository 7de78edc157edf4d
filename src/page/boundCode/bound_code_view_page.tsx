import { EmptyPage } from "../other/empty_page.tsx";

/** The bound codes of the installation's boards. */
export function BoundCodeViewPage() {
  return <EmptyPage title="S Code" testId="bound-code-view-page" />;
}
