// The module lost under a procedure on the phone path, and back a few seconds later: the
// plugin brings the link back by itself, and the procedure ends on what the board holds.
// The main-board upgrade goes on from the packet left unanswered at "重试", an edit reads
// the parameter back and tells once, the fault tab tells the cut read and shows the record.

import { expect, test, type Page } from "@playwright/test";
import { topLayer, type AppWindow } from "./support/app.ts";
import { BLE_LAUNCH, useBleApp } from "./support/ble_rig.ts";
import { expectBoardUpgraded, openMainBoardUpgrade } from "./support/ble_ota.ts";
import { expectWholeRecord, faultMenu, RING } from "./support/fault_ring.ts";
import { logTexts } from "./support/ota.ts";
import { typeLogicEdit } from "./support/param.ts";

test.use({ launchOptions: BLE_LAUNCH });

const GONE = { kind: "gone", backAfterMs: 3000 } as const;
const dialog = (page: Page) => topLayer(page).getByRole("dialog");
const linkUp = (page: Page) =>
  page.evaluate(() => (window as unknown as AppWindow).__modules.ble_manager.isBleConnected());

/** Every toast text the page shows from now on, in order (one recorder at a time). */
async function recordToasts(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { __toasts: string[]; __toastWatch?: MutationObserver };
    w.__toastWatch?.disconnect();
    const texts: string[] = (w.__toasts = []);
    const selector = '[data-testid="toast"], [data-testid="system-toast"]';
    // Toasts already showing belong to earlier steps.
    const seen = new WeakSet<Node>(document.querySelectorAll(selector));
    w.__toastWatch = new MutationObserver(() => {
      for (const t of document.querySelectorAll(selector)) {
        if (seen.has(t)) continue;
        seen.add(t);
        texts.push(t.textContent ?? "");
      }
    });
    w.__toastWatch.observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
}

// The main board takes Intel HEX images: its read-back covers only the image's span.
const shared = useBleApp({ system: "android", sim: { mbLoader: { hexKind: true } } });

test("the main-board upgrade: 重试 once the link is back goes on from the unanswered packet", async () => {
  test.setTimeout(120_000);
  const { page, rig } = shared.app;
  const screen = await openMainBoardUpgrade(shared.app, false);
  const start = rig.writes.length;
  // Gone right after the third packet's write.
  rig.arm(GONE, { head: "65", command: "31" }, 3);
  await screen.getByTestId("ota-start").click();
  await dialog(page).getByRole("button", { name: "确定" }).click();
  await expect(dialog(page)).toContainText("传输超时", { timeout: 30_000 });
  expect(await logTexts(page)).toEqual(
    expect.arrayContaining([expect.stringMatching(/^write program part\.[23] timeout$/)]),
  );
  await expect.poll(() => linkUp(page), { timeout: 20_000 }).toBe(true);
  const before = rig.writes.length;
  await dialog(page).getByRole("button", { name: "重试" }).click();
  await expect(dialog(page).getByTestId("dialog-content")).toHaveText(/^已完成OTA升级/, {
    timeout: 60_000,
  });
  // The retry wrote only packets not acknowledged before the loss, each once.
  const packets = (writes: string[]) =>
    writes
      .filter((w) => w.startsWith("6531") && w.substring(4, 8) !== "0000")
      .map((w) => w.substring(8, 16));
  const first = packets(rig.writes.slice(start, before));
  const again = packets(rig.writes.slice(before));
  expect(again.length).toBeGreaterThan(0);
  expect(again).not.toContain(first[0]);
  expect(again).not.toContain(first[1]);
  expect(new Set(again).size).toBe(again.length);
  expectBoardUpgraded(rig);
  await dialog(page).getByRole("button", { name: "确定" }).click();
});

test("an edit whose link is lost right after the write reads the board once it is back and tells once", async () => {
  const { page, rig } = shared.app;
  await typeLogicEdit(page, "C00.02", "0.25m/s", "0.50");
  const toasts = await recordToasts(page);
  rig.arm(GONE, { command: "25", address: "0002" }, 1);
  const from = rig.writes.length;
  await topLayer(page).getByTestId("set-param-save").click();
  await expect(page.getByTestId("set-param-page")).toHaveCount(0, { timeout: 20_000 });
  expect(await toasts()).toEqual(["修改成功!"]);
  expect(rig.sim.getParam("C00.02")).toBe(50);
  // Read back, not written again.
  const heads = rig.writes.slice(from).map((w) => w.substring(0, 4));
  expect(heads.filter((h) => h === "A925")).toHaveLength(1);
  expect(heads).toContain("A915");
  await expect(topLayer(page).getByTestId("param-detail-live")).toContainText("0.50");
});

test("the fault tab tells the read the link cut, keeps a record on show, and reads once it is back", async () => {
  const { page, rig } = shared.app;
  await rig.control.command("fault.seed", RING);
  const toasts = await recordToasts(page);
  // The visit's newest record cut at its fifth group: nothing of this visit on show yet.
  rig.arm(GONE, { head: "A9", command: "14" }, 5);
  await topLayer(page).getByTestId("tab-2").click();
  await expect.poll(toasts, { timeout: 10_000 }).toContain("读取故障信息错误");
  await expectWholeRecord(page, 2, 30_000);
  // A move cut by the link: told, the record on show stays, and nothing is read after.
  rig.arm(GONE, { head: "A9", command: "14" }, 5);
  await faultMenu(page, 2);
  await expect.poll(async () => (await toasts()).length, { timeout: 10_000 }).toBe(2);
  await expect.poll(() => linkUp(page), { timeout: 20_000 }).toBe(true);
  await expectWholeRecord(page, 2);
  expect(await toasts()).toEqual(["读取故障信息错误", "读取故障信息错误"]);
  // The technician's next move reads over the link back.
  await faultMenu(page, 2);
  await expectWholeRecord(page, 1);
});
