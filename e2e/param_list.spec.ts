import { expect, test, type Page } from "@playwright/test";
import fs from "node:fs";
import path from "node:path";
import { openMainScreen, type AppWindow } from "./support/app.ts";
import { withSimHost } from "./support/host.ts";
import {
  connectSimFromParamTab,
  paramRow,
  paramValue,
  startTrafficLog,
  topParamPage,
  writesLogged,
  packagedDictionary,
} from "./support/param.ts";

// The parameter lists in the built app through the desktop host, against the host's
// simulated controller on port "SIM": live values of the rows on screen, scrolling and
// swiping, the door drive toggle and the file view of a saved set.

test.use({ locale: "zh-CN" });

/** The frame closed by the XOR of its bytes after the head, upper-case. */
const closed = (hex: string) => {
  let x = 0;
  for (let i = 2; i < hex.length; i += 2) x ^= parseInt(hex.substring(i, i + 2), 16);
  return (hex + x.toString(16).padStart(2, "0")).toUpperCase();
};

/**
 * Moves the list from its place to its end in small steps, one a frame; gives the frames
 * written while it moved, or null when the page stalled long enough for the move to count
 * as ended on the way.
 */
function moveList(page: Page, testId: string) {
  return page.evaluate(async (id) => {
    const m = (window as unknown as AppWindow).__modules.ble_manager;
    const el = document.querySelector<HTMLElement>(
      `[data-route="param-page"]:not([aria-hidden]) [data-testid="${id}"]`,
    )!;
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    const writes = () => m.bleStatus._logList.filter((l) => l.includes("write : ")).length;
    const from = el.scrollTop;
    const to = el.scrollHeight - el.clientHeight;
    el.scrollTop = from + 2;
    await frame();
    await frame();
    // The move has started: the queue is empty from here on.
    const before = writes();
    let last = performance.now();
    let stall = 0;
    for (let i = 1; i <= 12; i++) {
      el.scrollTop = from + ((to - from) * i) / 12;
      await frame();
      const now = performance.now();
      stall = Math.max(stall, now - last);
      last = now;
    }
    return stall > 80 ? null : writes() - before;
  }, testId);
}

test("the logic list reads the rows on screen, and the rows that come into view once the list stands", async ({
  page,
}) => {
  await withSimHost({}, async (host) => {
    await openMainScreen(page, host.url, { language: 0 });
    await connectSimFromParamTab(page);
    await page.getByTestId("param-entry-logic").click();
    const list = topParamPage(page);
    await expect(list.getByRole("tab", { selected: true })).toHaveText("C00");
    // The simulator's seeded values, as the list formats them.
    await expect(paramValue(list, "C00.00")).toHaveText("1.750m/s");
    await expect(paramValue(list, "C00.02")).toHaveText("0.25m/s");
    await expect(paramValue(list, "C00.12")).not.toHaveText("-");
    // Never on screen, never read (nor built: only the rows near the view are).
    await expect(paramRow(list, "C00.42")).toHaveCount(0);
    expect(
      await page.evaluate(
        () =>
          (window as unknown as AppWindow).__modules.data_source.findParamBeanByCode("C00.42")
            ?.realData ?? null,
      ),
    ).toBeNull();

    await startTrafficLog(page);
    let moved: number | null = null;
    for (let attempt = 0; attempt < 3 && moved === null; attempt++) {
      await list.getByTestId("param-list-0").evaluate((el) => (el.scrollTop = 0));
      await page.waitForTimeout(300);
      moved = await moveList(page, "param-list-0");
    }
    expect(moved).toBe(0);
    await expect(paramValue(list, "C00.42")).not.toHaveText("-");
    const bottom = await list.getByTestId("param-list-0").evaluate((el) => el.scrollTop);

    // Away to C01 by its tab, back by a swipe: C00 reopens where it was and polls there.
    await list.getByRole("tab", { name: "C01" }).click();
    await expect(list.getByRole("tab", { selected: true })).toHaveText("C01");
    await expect(paramValue(list, "C01.00")).not.toHaveText("-");
    await startTrafficLog(page);
    await list.getByTestId("tab-pager-viewport").hover();
    await page.mouse.wheel(-400, 0);
    await expect(list.getByRole("tab", { selected: true })).toHaveText("C00");
    await expect
      .poll(() => list.getByTestId("param-list-0").evaluate((el) => el.scrollTop))
      .toBeCloseTo(bottom, 0);
    await expect.poll(() => writesLogged(page)).toContain(closed("A9150000002A00000000"));
  });
});

test("the door list toggles to the other door drive by its title, whose values replace the old", async ({
  page,
}) => {
  await withSimHost({}, async (host) => {
    // D00.01's choices: 1 on the main door drive as seeded, 0 on the secondary one.
    await host.sim.set({ code: "D00.01", board: "doorSecondary" }, 0);
    await openMainScreen(page, host.url, { language: 0 });
    await connectSimFromParamTab(page);
    await page.getByTestId("param-entry-extension").click();
    await expect(page.getByTestId("other-param-category-page")).toBeVisible();
    await page.getByTestId("param-entry-door").click();
    const list = topParamPage(page);
    const title = list.getByTestId("param-page-title");
    await expect(title).toHaveText("门机参数(主)");
    await expect(paramValue(list, "D00.01")).not.toHaveText("-");
    const main = await paramValue(list, "D00.01").textContent();
    await title.click();
    await expect(title).toHaveText("门机参数(副)");
    await startTrafficLog(page);
    await expect(paramValue(list, "D00.01")).not.toHaveText(main!);
    const selectors = (await writesLogged(page)).map((f) => f.substring(4, 12));
    expect(selectors).toContain("40000141");
    expect(selectors).not.toContain("40000140");
  });
});

test("a saved set shows its values, C04 ones by the file's system type, and nothing is sent", async ({
  page,
}) => {
  await withSimHost({}, async (host) => {
    const groups = packagedDictionary().Parameter.filter(
      (g) => g.groupCode === "C04" || g.groupCode === "C05",
    );
    for (const g of groups) for (const p of g.param) p.realData = null;
    const c04 = groups.find((g) => g.groupCode === "C04")!;
    // 11 is a function of system type 0 only; 2 is one of both.
    c04.param[0]!.realData = "0000000b";
    c04.param[1]!.realData = "00000002";
    Object.assign(c04, { C0523: "1" });
    const name = "13800000001_逻辑参数20240101080000";
    fs.mkdirSync(path.join(host.dataDir, "逻辑参数"), { recursive: true });
    fs.writeFileSync(path.join(host.dataDir, "逻辑参数", name), JSON.stringify(groups));

    await openMainScreen(page, host.url, { language: 0 });
    await connectSimFromParamTab(page);
    await startTrafficLog(page);
    await page.evaluate(async (file) => {
      const w = window as unknown as AppWindow;
      const dir = await w.__platform.dirs.dataDirectory();
      void w.__modules.param_page!.goParamPage(
        w.__modules.navigator!.Navi.root!,
        50,
        `${dir}/逻辑参数/${file}`,
      );
    }, name);
    const view = topParamPage(page);
    await expect(view.getByTestId("param-page-title")).toHaveText("参数");
    await expect(view.getByRole("tab")).toHaveText(["C04", "C05"]);
    await expect(paramValue(view, "C04.00")).toHaveText("未使用");
    await expect(paramValue(view, "C04.01")).toHaveText("下行限位开关（常开）");
    await expect(paramValue(view, "C04.02")).toHaveText("-");
    await expect(view.getByTestId("param-more")).toHaveCount(0);
    await paramRow(view, "C04.00").click();
    await page.waitForTimeout(2500);
    await expect(page.getByTestId("param-detail-page")).toHaveCount(0);
    expect(await writesLogged(page)).toEqual([]);
  });
});
