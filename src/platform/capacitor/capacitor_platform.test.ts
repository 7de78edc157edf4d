// @vitest-environment happy-dom
// The phone code path in plain web: the plugins' web implementations.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createCapacitorPlatform } from "./index.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.advanceTimersByTime(10_000);
  vi.useRealTimers();
});

describe("the phone code path in plain web", () => {
  it("shows the system toast in the window", async () => {
    const p = createCapacitorPlatform("android");
    p.toast.show("蓝牙功能未开启");
    await vi.advanceTimersByTimeAsync(0);
    const shown = document.querySelector('[data-testid="system-toast"]');
    expect(shown?.textContent).toBe("蓝牙功能未开启");
  });
});
