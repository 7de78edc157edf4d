// A ring of twelve dots that fade in turn, one turn per period.

const keyframes = `@keyframes spinner-dot-fade { 0%, 39%, 100% { opacity: 0; } 40% { opacity: 1; } }`;

/**
 * Each dot sits at the top centre of a full-size layer turned by i × 30°, so twelve layers close
 * the circle. The delays are negative, which starts the animation midway: with a period of 1200 ms
 * dot 0 gets -1200 and dot 3 gets -900, so the dots are out of step from the first frame.
 */
export function FadingCircle(props: { color: string; size: number; periodMs: number }) {
  const { color, size, periodMs } = props;
  const dot = size * 0.15;
  return (
    <div data-testid="spinner" style={{ position: "relative", width: size, height: size }}>
      <style>{keyframes}</style>
      {Array.from({ length: 12 }, (_, i) => (
        <div
          key={i}
          style={{
            position: "absolute",
            inset: 0,
            transform: `rotate(${i * 30}deg)`,
          }}
        >
          <div
            style={{
              width: dot,
              height: dot,
              margin: "0 auto",
              borderRadius: "50%",
              background: color,
              animation: `spinner-dot-fade ${periodMs}ms ${(i * periodMs) / 12 - periodMs}ms infinite ease-in-out both`,
            }}
          />
        </div>
      ))}
    </div>
  );
}
