// The capture chart tab in the built app through the desktop host: lines imported from a
// line file through the window's open dialog, listed, switched, reordered, scaled and
// scrolled; the hover readout and a time measurement drawn on the chart's canvas.

import { expect, test, type Page } from "@playwright/test";
import path from "node:path";
import { openMainScreen } from "./support/app.ts";
import { withHost } from "./support/host.ts";

test.use({ locale: "zh-CN", viewport: { width: 1600, height: 900 } });

const fixture = path.resolve(
  import.meta.dirname,
  "..",
  "test",
  "fixtures",
  "capture_lines.LineData",
);

/** The chart's canvases (lines, labels, pointer) laid over each other, inside a rectangle. */
const composite = `(el, r) => {
  const layers = [...el.querySelectorAll("canvas")];
  const ratio = layers[0].width / layers[0].clientWidth;
  const out = document.createElement("canvas");
  out.width = Math.round(r.w * ratio);
  out.height = Math.round(r.h * ratio);
  const g = out.getContext("2d");
  for (const c of layers) g.drawImage(c, -r.x * ratio, -r.y * ratio);
  return g.getImageData(0, 0, out.width, out.height).data;
}`;

/** Red and blue pixels of the chart inside a rectangle of view coordinates. */
function colouredPixels(page: Page, x: number, y: number, w: number, h: number) {
  return page.getByTestId("line-chart-view").evaluate(
    (el, { r, composite }) => {
      const data = (0, eval)(composite)(el, r) as Uint8ClampedArray;
      let red = 0;
      let blue = 0;
      for (let i = 0; i < data.length; i += 4) {
        const [cr, cg, cb, a] = [data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!];
        if (a < 128) continue;
        if (cr > 180 && cg < 90 && cb < 90) red++;
        if (cb > 180 && cr < 140) blue++;
      }
      return { red, blue };
    },
    { r: { x, y, w, h }, composite },
  );
}

/**
 * Keeps the whole chart's pixels in the page under a name, and with a second name gives
 * how many pixels of the two differ by more than a trace of smoothing.
 */
function keepChart(page: Page, name: string, compareWith?: string) {
  return page.getByTestId("line-chart-view").evaluate(
    (el, { name, compareWith, composite }) => {
      const w = window as unknown as { __kept?: Record<string, Uint8ClampedArray> };
      const kept = (w.__kept ??= {});
      const r = { x: 0, y: 0, w: el.clientWidth, h: el.clientHeight };
      const data = (0, eval)(composite)(el, r) as Uint8ClampedArray;
      kept[name] = data;
      const other = compareWith === undefined ? undefined : kept[compareWith];
      if (other === undefined) return 0;
      let differing = 0;
      for (let i = 0; i < data.length; i += 4) {
        let d = 0;
        for (let c = 0; c < 4; c++) d = Math.max(d, Math.abs(data[i + c]! - other[i + c]!));
        if (d > 24) differing++;
      }
      return differing;
    },
    { name, compareWith, composite },
  );
}

const tile = (page: Page, label: string) => page.getByTestId(`chart-side-${label}`);
const names = (page: Page) =>
  page.getByTestId("chart-line-rows").locator('[data-testid^="chart-line-"] span');

test("the chart tab lists, switches, scales and measures imported lines", async ({
  page,
}, testInfo) => {
  await withHost({}, async (host) => {
    await openMainScreen(page, host.url);
    await page.getByTestId("tab-4").click();
    await page.getByTestId("more-data-catch").click();
    await page.getByTestId("dc-tab-3").click();
    await expect(page.getByTestId("line-chart-tab")).toBeVisible();

    // Under the 100 px header and the 41 px tab strip the view is the window less 191 px.
    const view = page.getByTestId("line-chart-view");
    const box = (await view.boundingBox())!;
    expect([box.x, box.y, box.width, box.height]).toEqual([386, 182, 1169, 709]);
    await expect(tile(page, "清除所有标识")).toHaveAttribute("aria-disabled", "true");

    const chooser = page.waitForEvent("filechooser");
    await tile(page, "导入").click();
    await (await chooser).setFiles(fixture);
    await expect(page.getByText("已导入捕捉数据")).toBeVisible();
    // The toast lies over the chart until it goes.
    await expect(page.getByText("已导入捕捉数据")).toHaveCount(0);
    await expect(names(page)).toHaveText(["speed", "state", "err_code", "door_open"]);
    // 300 samples of 40 ms over a plot of 1019 px: 12 ms a pixel.
    const thumbX = page.getByTestId("chart-time-track").locator('[data-role="track-thumb"]');
    await expect(thumbX).toHaveCSS("left", `${(40 - 12) * 3}px`);

    // 梯形 on a value line brings the steps pad; 16进制 and the order.
    await expect(page.getByTestId("chart-pad-y")).toHaveCount(0);
    await page.getByTestId("chart-line-0").locator('[data-role="stepped"]').click();
    await expect(page.getByTestId("chart-pad-y")).toBeVisible();
    await page.getByTestId("chart-line-3").locator('[data-role="stepped"]').click();
    await page.getByTestId("chart-line-2").locator('[data-role="hex"]').click();
    await page.getByTestId("chart-line-3").getByText("door_open").click();
    await page.getByTestId("chart-line-up").click();
    await expect(names(page)).toHaveText(["speed", "state", "door_open", "err_code"]);
    await expect(page.getByTestId("chart-line-2")).toHaveAttribute("aria-selected", "true");

    // The pads: 10 ms a pixel from the track, 9 steps by the minus button.
    const track = (await page.getByTestId("chart-time-track").boundingBox())!;
    await page.mouse.click(track.x + 93, track.y + 12);
    await expect(thumbX).toHaveCSS("left", `${(40 - 10) * 3}px`);
    await page.getByTestId("chart-steps-minus").click();
    const thumbY = page.getByTestId("chart-steps-track").locator('[data-role="track-thumb"]');
    await expect(thumbY).toHaveCSS("top", `${(20 - 9) * 8}px`);

    // The readout over the hex line (lowest row, 8 to 28 px above the axis at y 650): 0x0A.
    const axis = 709 - 59;
    // The value in red right of the pointer and above it, the time in blue below it.
    const hover = { x: 400, y: axis - 18 };
    await page.mouse.move(box.x + hover.x, box.y + hover.y);
    await expect
      .poll(async () => (await colouredPixels(page, hover.x + 6, hover.y - 20, 40, 16)).red)
      .toBeGreaterThan(10);
    expect((await colouredPixels(page, hover.x - 20, hover.y + 10, 40, 16)).blue).toBeGreaterThan(
      10,
    );

    // A time measurement: two instants three samples apart (4 px each) and the arrow's height.
    await tile(page, "画横轴线").click();
    await expect(tile(page, "画横轴线")).toContainText("取消画横轴线");
    await expect(tile(page, "画纵轴线")).toHaveAttribute("aria-disabled", "true");
    await page.mouse.click(box.x + 120 + 40, box.y + 300);
    await page.mouse.click(box.x + 120 + 52, box.y + 320);
    await page.mouse.click(box.x + 500, box.y + 250);
    await expect(tile(page, "画横轴线")).toContainText("画横轴线");
    await expect(tile(page, "画横轴线")).not.toContainText("取消");
    await expect(tile(page, "清除所有标识")).toHaveAttribute("aria-disabled", "false");
    // Off the chart: no readout, no preview; "120ms" centred on x 166, its top at y 235.
    await page.mouse.move(box.x - 100, box.y + 300);
    const text = { x: 166 - 25, y: 233, w: 50, h: 16 };
    expect((await colouredPixels(page, text.x, text.y, text.w, text.h)).red).toBeGreaterThan(20);
    await expect(page).toHaveScreenshot("chart-measure.png", {
      clip: { x: box.x + text.x, y: box.y + text.y, width: text.w, height: text.h },
      maxDiffPixelRatio: 0.02,
    });
    await testInfo.attach("measured chart", {
      body: await page.screenshot({ path: testInfo.outputPath("line-chart-tab.png") }),
      contentType: "image/png",
    });
    await tile(page, "清除所有标识").click();
    await expect.poll(async () => (await colouredPixels(page, 120, 8, 1000, 640)).red).toBe(0);
    await expect(tile(page, "清除所有标识")).toHaveAttribute("aria-disabled", "true");

    // Scrolling: the strips move the chart; the vertical one starts at the bottom.
    const scrollX = page.getByTestId("line-chart-scroll-x");
    const before = await view.screenshot();
    await scrollX.evaluate((el) => (el.scrollLeft = 400));
    await expect.poll(async () => (await view.screenshot()).equals(before)).toBe(false);
    // Scrolled back and on in small steps, the kept and moved picture is the one painted afresh.
    const end = await scrollX.evaluate((el) => el.scrollLeft);
    const steps = [...Array.from({ length: 15 }, (_, k) => end - 7 * (k + 1))];
    steps.push(...Array.from({ length: 10 }, (_, k) => end - 105 + 3 * (k + 1)));
    for (const x of steps) {
      await scrollX.evaluate((el, x) => (el.scrollLeft = x), x);
      await expect.poll(() => scrollX.evaluate((el) => el.scrollLeft)).toBe(x);
    }
    await keepChart(page, "moved");
    await page.getByTestId("chart-steps-minus").click();
    await page.getByTestId("chart-steps-plus").click();
    const differing = await keepChart(page, "fresh", "moved");
    expect(differing).toBeLessThan(20);
    // Two stepped lines at 20 steps are taller than the chart: it scrolls up from the bottom.
    await page.getByTestId("chart-line-1").locator('[data-role="stepped"]').click();
    const yTrack = (await page.getByTestId("chart-steps-track").boundingBox())!;
    await page.mouse.click(yTrack.x + 12, yTrack.y + 1);
    await expect(thumbY).toHaveCSS("top", "0px");
    const scrollY = page.getByTestId("line-chart-scroll-y");
    expect(await scrollY.evaluate((el) => el.scrollTop)).toBe(0);
    await page.mouse.move(box.x + 600, box.y + 300);
    await page.mouse.wheel(0, -200);
    await expect.poll(() => scrollY.evaluate((el) => el.scrollTop)).toBeLessThan(0);
  });
});
