// The call-elevator tab in the built app, through the desktop host, against the host's
// simulated controller (port "SIM" of a host run with --sim). The tests set the car and
// read its door log through the simulator's control interface, never through the app.

import { expect, test, type Page } from "@playwright/test";
import type { CarReading } from "../sim/car.ts";
import { openMainScreen, topLayer } from "./support/app.ts";
import { openPortAndCheck, SIM_PORT } from "./support/connection.ts";
import { withSimHost, type RunningHost } from "./support/host.ts";

test.use({ locale: "zh-CN" });

const car = (host: RunningHost) => host.sim.command<CarReading>("car.state");
const value = (page: Page, id: string) => topLayer(page).getByTestId(`${id}-value`);

/** The tab, linked to port SIM through its own connection button, showing the floor count. */
async function openLinkedTab(page: Page, host: RunningHost) {
  await openMainScreen(page, host.url);
  await page.getByTestId("tab-3").click();
  await expect(topLayer(page).getByTestId("call-elevator-tab")).toBeVisible();
  await topLayer(page).getByTestId("call-elevator-ble-button").click();
  await expect(topLayer(page).getByTestId("ble-page")).toBeVisible();
  await page.getByTestId("ble-title").click();
  await page.getByTestId("ble-mode-0").click();
  const ports = page.getByTestId("serial-port");
  await expect(ports.locator("option", { hasText: SIM_PORT })).toHaveCount(1);
  await ports.selectOption(SIM_PORT);
  await openPortAndCheck(page);
  await topLayer(page).getByTestId("app-bar-back").click();
  await expect(page.getByTestId("ble-page")).toHaveCount(0);
  // The tab resumed its polling when the connection screen closed.
  await expect(value(page, "total-floors")).toHaveText("12", { timeout: 10_000 });
}

test("the tab shows the simulator's floors, speeds, status, version, count and current error", async ({
  page,
}) => {
  await withSimHost({}, async (host) => {
    await host.sim.command("car.set", { current: 123, voltage: 380 });
    await openLinkedTab(page, host);
    const t = { timeout: 10_000 };
    for (const [id, text] of [
      ["rated-speed", "1.750 m/s"],
      ["current-speed", "0.000 m/s"],
      ["current-floor", "1"],
      ["elevator-status", "正常运行"],
      ["running-count", "123456"],
      ["running-time", "4321"],
      ["current-error", "0x0a05"],
      ["current-error-bit", "1/2"],
      ["output-current", "12.3 A"],
      ["output-voltage", "380 V"],
    ]) {
      await expect(value(page, id!)).toHaveText(text!, t);
    }
    await expect(topLayer(page).getByTestId("board-version")).toHaveText("主控版本：V 1.234");
  });
});

test("a car call to floor 5 shows a white lamp, then a filled one, which goes when the car arrives", async ({
  page,
}) => {
  await withSimHost({}, async (host) => {
    await openLinkedTab(page, host);
    // Every state of the car call lamps as the screen draws them.
    await page.evaluate(() => {
      const w = window as unknown as { __lamps: string[] };
      w.__lamps = [];
      const row = document.querySelector('[data-testid="lamps-inner"]')!;
      const note = () => {
        const now = [...row.querySelectorAll<HTMLElement>('[data-testid="lamp"]')]
          .map((l) => `${l.textContent}:${l.dataset.confirmed}`)
          .join();
        if (w.__lamps.at(-1) !== now) w.__lamps.push(now);
      };
      new MutationObserver(note).observe(row, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
    });
    const tab = topLayer(page);
    await tab.getByTestId("floor-inner").fill("5");
    await tab.getByTestId("call-inner-button").getByRole("button").click();
    await expect(page.getByTestId("toast")).toHaveText("召梯成功！", { timeout: 10_000 });
    await expect(tab.getByTestId("floor-inner")).toHaveValue("");
    await expect.poll(async () => (await car(host)).floor, { timeout: 30_000 }).toBe(5);
    await expect(tab.getByTestId("lamps-inner").getByTestId("lamp")).toHaveCount(0, {
      timeout: 10_000,
    });
    await expect(value(page, "current-floor")).toHaveText("5");
    const seen = await page.evaluate(() => (window as unknown as { __lamps: string[] }).__lamps);
    expect(seen).toEqual(["5:false", "5:true", ""]);
    expect((await car(host)).calls.car).toEqual([]);
  });
});

test("pressing and releasing 主门开门 leaves the simulator's door log ending in 0", async ({
  page,
}) => {
  await withSimHost({}, async (host) => {
    await openLinkedTab(page, host);
    const door = topLayer(page).getByTestId("door-1");
    await expect(door).toHaveText("主门开门");
    await door.hover();
    await page.mouse.down();
    await expect.poll(async () => (await car(host)).doorLog.map((d) => d.value)).toEqual([1]);
    expect((await car(host)).doorsOpen).toBe(true);
    await page.mouse.up();
    await expect.poll(async () => (await car(host)).doorLog.map((d) => d.value)).toEqual([1, 0]);
    const { doorLog, doorsOpen } = await car(host);
    expect(doorLog[1]!.at - doorLog[0]!.at).toBeGreaterThanOrEqual(500);
    expect(doorsOpen).toBe(false);
  });
});

test("清除当前故障 clears the simulator's current error and shows 已清除当前故障", async ({
  page,
}) => {
  await withSimHost({}, async (host) => {
    await openLinkedTab(page, host);
    await expect(value(page, "current-error")).toHaveText("0x0a05", { timeout: 10_000 });
    await topLayer(page).getByTestId("clear-current-error").getByRole("button").click();
    await expect(page.getByTestId("system-toast")).toHaveText("已清除当前故障", {
      timeout: 10_000,
    });
    expect(await host.sim.get("C05.28")).toBe(0);
    expect(await host.sim.get("C05.29")).toBe(0);
    await expect(value(page, "current-error")).toHaveText("0x0000", { timeout: 10_000 });
    await expect(value(page, "current-error-bit")).toHaveText("无");
  });
});
