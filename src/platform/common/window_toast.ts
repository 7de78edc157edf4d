// The system toast where the app itself is the window (the desktop, and phones' plain-web
// trial): a short text over everything, in the look of the app's own toast, for the time a
// phone shows its short toast. A new one replaces the one showing, so toasts never pile up.

export const windowToastTimes = { durationMs: 2000, fadeMs: 350 };

let showing: { element: HTMLElement; timers: ReturnType<typeof setTimeout>[] } | null = null;

function removeShowing(): void {
  if (!showing) return;
  for (const t of showing.timers) clearTimeout(t);
  showing.element.remove();
  showing = null;
}

/** Shows the text for durationMs, then fades it out. */
export function showWindowToast(text: string, durationMs = windowToastTimes.durationMs): void {
  if (typeof document === "undefined" || !document.body) {
    console.info("toast:", text);
    return;
  }
  removeShowing();
  // The app's sizes are fractions of the short side of its window.
  const base = Math.min(window.innerWidth, window.innerHeight);
  const fadeMs = windowToastTimes.fadeMs;
  const frame = document.createElement("div");
  frame.dataset.testid = "system-toast";
  frame.setAttribute("role", "status");
  Object.assign(frame.style, {
    position: "fixed",
    left: "24px",
    right: "24px",
    bottom: "50px",
    zIndex: "2147483647",
    display: "flex",
    justifyContent: "center",
    pointerEvents: "none",
    opacity: "1",
    transition: `opacity ${fadeMs}ms linear`,
  });
  const box = document.createElement("div");
  box.textContent = text;
  Object.assign(box.style, {
    margin: `${base * 0.18}px 0`,
    padding: `${base * 0.015}px ${base * 0.0325}px`,
    background: "rgba(15, 15, 15, 0.6)",
    borderRadius: "4px",
    color: "#fff",
    fontSize: `${base * 0.03}px`,
    textAlign: "center",
    whiteSpace: "pre-wrap",
  });
  frame.appendChild(box);
  document.body.appendChild(frame);
  const entry = { element: frame, timers: [] as ReturnType<typeof setTimeout>[] };
  showing = entry;
  frame.animate?.([{ opacity: 0 }, { opacity: 1 }], { duration: fadeMs, easing: "linear" });
  entry.timers.push(
    setTimeout(() => {
      frame.style.opacity = "0";
      entry.timers.push(
        setTimeout(() => {
          if (showing === entry) removeShowing();
        }, fadeMs),
      );
    }, durationMs),
  );
}

/**
 * The toast plugin's web implementation hands its text to a "pwa-toast" element. This one
 * shows it as the window's toast.
 */
export function defineWebToastElement(): void {
  if (typeof customElements === "undefined" || customElements.get("pwa-toast")) return;
  customElements.define(
    "pwa-toast",
    class extends HTMLElement {
      message = "";
      duration = windowToastTimes.durationMs;
      connectedCallback(): void {
        const { message, duration } = this;
        this.remove();
        showWindowToast(message, duration);
      }
    },
  );
}
