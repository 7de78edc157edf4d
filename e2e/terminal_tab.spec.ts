// The terminal tab in the built app, through the desktop host, against the host's simulated
// controller (port "SIM" of a host run with --sim). The tests switch terminals through the
// simulator's control interface, never through the app.

import { expect, test, type Page } from "@playwright/test";
import { openMainScreen, topLayer } from "./support/app.ts";
import { connectSerial } from "./support/connection.ts";
import { withSimHost, type RunningHost } from "./support/host.ts";

// The function texts, the toast and the choices below are compared as Chinese strings, so the
// locale must not follow the machine.
test.use({ locale: "zh-CN" });

/**
 * A row is found by its data-name and not by its text, because the text holds the function, which
 * a test changes. The search stays in the top layer so that pages lying beneath it cannot match.
 */
const row = (page: Page, name: string) =>
  topLayer(page).locator(`[data-testid=terminal-row][data-name="${name}"]`);

/** Linked to port SIM, then the terminal tab, its first rows decoded. */
async function openTab(page: Page, host: RunningHost) {
  // The order matters: the link must be up before the tab can show anything read from the
  // controller. The wait for the function text of X1 is what tells the callers that reading has
  // begun to deliver, so they can act on rows at once.
  await openMainScreen(page, host.url);
  await connectSerial(page);
  await page.getByTestId("tab-1").click();
  await expect(topLayer(page).getByTestId("terminal-tab")).toBeVisible();
  await expect(row(page, "X1").getByTestId("terminal-function")).toHaveText(
    "上行限位开关（常开）",
    { timeout: 10_000 },
  );
}

test("the tab lists the terminals with their function texts; X5 switched on turns its row blue", async ({
  page,
}) => {
  await withSimHost({}, async (host) => {
    await openTab(page, host);
    await expect(row(page, "X1")).toContainText("X1输入");
    await expect(row(page, "X5").getByTestId("terminal-function")).toHaveText("上平层开关（常开）");
    // The unlit state is checked before the switch, so the lit state below is a real change.
    await expect(row(page, "X5")).toHaveAttribute("data-lit", "false");
    // The command goes to the simulator and not through the page, so the row can change only if
    // the app reads the terminal's state again by itself.
    await host.sim.command("terminal.set", { name: "X5", on: true });
    await expect(row(page, "X5")).toHaveAttribute("data-lit", "true", { timeout: 10_000 });
    // X4 is looked at after X5 has lit up, which shows that the new state reached one row and not
    // its neighbour.
    await expect(row(page, "X4")).toHaveAttribute("data-lit", "false");
    // Switching back proves that the row follows the state both ways and does not merely latch on.
    await host.sim.command("terminal.set", { name: "X5", on: false });
    await expect(row(page, "X5")).toHaveAttribute("data-lit", "false", { timeout: 10_000 });
  });
});

test("JP jumps to the JP rows, and their states are read", async ({ page }) => {
  await withSimHost({}, async (host) => {
    await openTab(page, host);
    // JP2 is switched on before the jump, so its row has a state other than off to show once it is
    // read.
    await host.sim.command("terminal.set", { name: "JP2", on: true });
    const groups = topLayer(page).getByTestId("terminal-groups");
    await groups.getByRole("tab", { name: "JP" }).click();
    // Presence in the page would not prove the jump; the row has to lie in the visible part.
    await expect(row(page, "JP1")).toBeInViewport();
    await expect(row(page, "JP2")).toContainText("短接");
    await expect(row(page, "JP2")).toHaveAttribute("data-lit", "true", { timeout: 10_000 });
  });
});

test("a tap on X1 opens C04.00; a new function written there shows in the row", async ({
  page,
}) => {
  await withSimHost({}, async (host) => {
    await openTab(page, host);
    await row(page, "X1").click();
    const detail = topLayer(page).getByTestId("param-detail-page");
    await expect(detail).toBeVisible();
    await expect(detail.getByTestId("app-bar")).toContainText("C04.00");
    await detail.getByTestId("param-detail-modify").click();
    await expect(page.getByTestId("set-param-page")).toBeVisible({ timeout: 10_000 });
    await page.getByTestId("set-param-search").fill("上行强迫减速开关2（常开）");
    const choices = page.getByTestId("set-param-choice");
    // An array of one text also demands exactly one match, so the search must have narrowed the
    // list before the first choice is taken. The 0005 in front is the number that the simulator
    // must hold afterwards.
    await expect(choices).toHaveText(["0005：上行强迫减速开关2（常开）"]);
    await choices.first().click();
    await page.getByTestId("set-param-save").click();
    await expect(page.getByTestId("toast")).toHaveText("修改成功!", { timeout: 10_000 });
    await expect(page.getByTestId("set-param-page")).toHaveCount(0);
    // This reads the simulator once, without retrying, so it has to come after the success toast.
    // The choice 0005 arrives as the number 5.
    expect(await host.sim.get("C04.00")).toBe(5);
    // Saving closed only the page for setting the value. The detail page is still open and needs
    // its own step back to the tab.
    await topLayer(page).getByTestId("app-bar-back").click();
    await expect(topLayer(page).getByTestId("terminal-tab")).toBeVisible();
    // The row showed another function when the tab was opened, so this text proves that the
    // parameter was taken up anew after the write.
    await expect(row(page, "X1").getByTestId("terminal-function")).toHaveText(
      "上行强迫减速开关2（常开）",
      { timeout: 10_000 },
    );
  });
});
