/**
 * Fills its container's height with a centred column: a fixed title and, below it, the caller's
 * `system` string unchanged.
 */
export function PlaceholderRoot({ system }: { system: string }) {
  return (
    <div
      data-testid="app-root"
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        height: "100%",
        fontFamily: "sans-serif",
      }}
    >
      <div style={{ fontSize: 22 }}>LiftLink</div>
      <div data-testid="system">{system}</div>
    </div>
  );
}
