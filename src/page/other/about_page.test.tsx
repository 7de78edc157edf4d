// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SystemName } from "../../platform/index.ts";
import { config } from "../../config.ts";
import { ResString } from "../../res/res_string.ts";
import type { Navi } from "../../widget/navigator.tsx";
import { advance, renderNavigator, setUpScreen } from "../../../test/support/widget_test_util.tsx";
import { AboutPage, aboutServices } from "./about_page.tsx";

/**
 * A shallow copy taken while the module loads, before a hook has swapped anything, so it holds the
 * real functions. A plain reference would change along with the object and could restore nothing.
 */
const saved = { ...aboutServices };
let calls: string[];

/**
 * The system is set before rendering because the page reads it while rendering to decide on the
 * second row.
 */
async function open(system: SystemName) {
  await setUpScreen(400, 800, { system });
  const view = renderNavigator(<AboutPage />);
  await advance(0);
  return view;
}

beforeEach(() => {
  vi.useFakeTimers();
  // The language index is module state, and the last test leaves it at 1, so each test starts
  // again from 0.
  ResString._languageIndex = 0;
  calls = [];
  aboutServices.checkUpgradeParam = (n: Navi) => void calls.push(`param ${n !== null}`);
  aboutServices.checkUpgrade = () => void calls.push("app");
});

afterEach(() => {
  cleanup();
  // Writes the real functions back into the same object, since the page imported that object and
  // looks its entries up there.
  Object.assign(aboutServices, saved);
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe("the about screen", () => {
  it("shows the icon, the title with the version and both rows off Windows", async () => {
    await open("android");
    expect(screen.getByTestId("app-bar").textContent).toBe("关于");
    expect(screen.getByTestId("about-icon").getAttribute("src")).toBe("res/img/ic_launcher.png");
    expect(screen.getByTestId("about-title").textContent).toBe(`电梯调试工具 ${config.appVersion}`);
    expect(screen.getByTestId("about-update-param").textContent).toContain("更新参数");
    fireEvent.click(screen.getByTestId("about-update-param"));
    fireEvent.click(screen.getByTestId("about-upgrade"));
    expect(screen.getByTestId("about-upgrade").textContent).toContain("版本升级");
    // The exact list in tap order shows that each row starts its own check once, and that the page
    // handed over a navigator that is not null.
    expect(calls).toEqual(["param true", "app"]);
  });

  it("on Windows offers only the dictionary update", async () => {
    await open("windows");
    expect(screen.queryByTestId("about-upgrade")).toBeNull();
    expect(screen.getByTestId("about-update-param")).toBeTruthy();
  });

  it("without a network the version check ends in its toast and the screen stays", async () => {
    // Undoes the stubs from beforeEach, so the tap runs the real version check down to its failure
    // toast.
    Object.assign(aboutServices, saved);
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    await open("android");
    fireEvent.click(screen.getByTestId("about-upgrade"));
    await advance(1000);
    expect(screen.getByTestId("toast").textContent).toBe("获取最新版本失败");
    expect(screen.queryByTestId("progress-surface")).toBeNull();
    expect(screen.getByTestId("about-page")).toBeTruthy();
  });

  it("speaks Traditional Chinese", async () => {
    // Must precede open, because the texts are looked up during rendering.
    ResString._languageIndex = 1;
    await open("ios");
    expect(screen.getByTestId("app-bar").textContent).toBe("關於");
    expect(screen.getByTestId("about-title").textContent).toContain("電梯調試工具");
    expect(screen.getByTestId("about-update-param").textContent).toContain("更新參數");
    expect(screen.getByTestId("about-upgrade").textContent).toContain("版本升級");
  });
});
