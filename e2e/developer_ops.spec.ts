// The developer test commands in the built app through the desktop host, against the host's
// simulated controller on port "SIM": a door command's answer read as its text.

import { expect, test } from "@playwright/test";
import { openMainScreen, topLayer } from "./support/app.ts";
import { connectSerial } from "./support/connection.ts";
import { withSimHost } from "./support/host.ts";

test.use({ locale: "zh-CN" });

test("门机 RUN and STOP show the texts of the simulator's answers", async ({ page }) => {
  await withSimHost({}, async (host) => {
    await openMainScreen(page, host.url);
    await connectSerial(page);
    await page.getByTestId("tab-4").click();
    await page.getByTestId("more-developer").click();
    await topLayer(page).getByTestId("developer-door").click();
    await expect(topLayer(page).getByText("开发者选项(门机)")).toBeVisible();
    const result = topLayer(page).getByTestId("developer-op-result");
    await topLayer(page).getByTestId("developer-op-RUN").click();
    await expect(result).toHaveText("操作正确");
    await host.sim.command("dev.code", { door: "11" });
    await topLayer(page).getByTestId("developer-op-STOP").click();
    await expect(result).toHaveText("非法命令字");
    const frames = (await host.sim.command<{ frames: { hex: string }[] }>("log")).frames;
    expect(frames.map((f) => f.hex).filter((h) => /^A93[23]30000141/.test(h))).toEqual([
      "A9323000014100000000" + "42",
      "A9333000014100000000" + "43",
    ]);
  });
});
