import { expect, test, type Locator, type Page } from "@playwright/test";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { createServer, type ViteDevServer } from "vite";

// The component gallery exists only in development builds, so it is served by a Vite dev
// server of its own rather than by the desktop host.

const root = path.resolve(import.meta.dirname, "..");
let server: ViteDevServer;
let base: string;

test.beforeAll(async () => {
  server = await createServer({
    root,
    configFile: path.join(root, "vite.config.ts"),
    logLevel: "error",
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const addr = server.httpServer!.address() as AddressInfo;
  base = `http://127.0.0.1:${addr.port}/`;
});

test.afterAll(async () => {
  await server?.close();
});

test.use({ viewport: { width: 390, height: 844 } });

const css = (l: Locator, prop: string) =>
  l.evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), prop);

const px = async (l: Locator, prop: string) => parseFloat(await css(l, prop));

async function openGallery(page: Page) {
  await page.goto(`${base}?gallery=1`);
  // The dev server compiles the modules on the first visit: slow on a busy machine.
  await expect(page.getByText("组件一览")).toBeVisible({ timeout: 30_000 });
}

test("the gallery shows the shared components in the house colours and proportions", async ({
  page,
}) => {
  await openGallery(page);
  const short = 390;

  // Buttons: the accent blue.
  const toastButton = page.getByTestId("btn-toast").locator("xpath=..");
  expect(await css(toastButton, "background-color")).toBe("rgb(59, 153, 251)");

  // Scaled text: fits unchanged, or narrowed and stretched back to its height.
  const fit = page.getByTestId("scaled-fit").getByTestId("scaled-text");
  const narrow = page.getByTestId("scaled-narrow").getByTestId("scaled-text");
  expect(await px(fit, "font-size")).toBeCloseTo(short * 0.04, 2);
  expect(await css(fit, "transform")).toBe("none");
  const stretch = Number(await narrow.getAttribute("data-stretch"));
  expect(stretch).toBeGreaterThan(1);
  const narrowBox = await narrow.boundingBox();
  expect(narrowBox!.width).toBeLessThanOrEqual(short * 0.4 + 0.5);

  await page.screenshot({ path: "test-results/gallery-390x844.png", animations: "disabled" });

  // Toast: white text of 0.03 on the dark box, 50 above the bottom edge plus its margin.
  await page.getByTestId("btn-toast").click();
  const toast = page.getByText("蓝牙未连接");
  await expect(toast).toBeVisible();
  expect(await px(toast, "font-size")).toBeCloseTo(short * 0.03, 2);
  expect(await css(toast, "background-color")).toBe("rgba(15, 15, 15, 0.6)");
  expect(await css(toast, "color")).toBe("rgb(255, 255, 255)");
  const toastBox = await toast.boundingBox();
  expect(844 - (toastBox!.y + toastBox!.height)).toBeCloseTo(50 + short * 0.18, 0);
  await page.screenshot({ path: "test-results/gallery-toast-390x844.png", animations: "disabled" });

  // Hint dialog: title 0.055 in 0xFF232323, text 0.0425 in 0xFF333333, blue button.
  await page.getByTestId("btn-hint").click();
  const title = page.getByRole("dialog").getByText("提示");
  await expect(title).toBeVisible();
  expect(await px(title, "font-size")).toBeCloseTo(short * 0.055, 2);
  expect(await css(title, "color")).toBe("rgb(35, 35, 35)");
  const message = page.getByText("请选择自定义参数");
  expect(await px(message, "font-size")).toBeCloseTo(short * 0.0425, 2);
  expect(await css(message, "color")).toBe("rgb(51, 51, 51)");
  const ok = page.getByRole("dialog").getByRole("button", { name: "确定" });
  expect(await css(ok, "color")).toBe("rgb(59, 153, 251)");
  await page.screenshot({
    path: "test-results/gallery-dialog-390x844.png",
    animations: "disabled",
  });
  await ok.click();
  await expect(page.getByRole("dialog")).toHaveCount(0);

  // Confirmation dialog: cancel first, the result word reaches the screen.
  await page.getByTestId("btn-common-async").click();
  const buttons = page.getByRole("dialog").getByRole("button");
  await expect(buttons).toHaveText(["取消", "确认"]);
  await buttons.nth(1).click();
  await expect(page.getByTestId("gallery-result")).toHaveText("结果: CommonDialogResult.OK");

  // Loading box: 0.2 of the short side, its hint counting up in place.
  await page.getByTestId("btn-loading").click();
  const loading = page.getByTestId("progress-loading");
  await expect(loading).toBeVisible();
  expect((await loading.boundingBox())!.width).toBeCloseTo(short * 0.2, 0);
  expect(await css(loading, "background-color")).toBe("rgba(0, 0, 0, 0.5)");
  // The hint moves on every 0.2 s; a busy machine may poll past any one value.
  await expect(page.getByTestId("progress-hint")).toHaveText(/^(20|40|60|80|100)%$/);
  await page.screenshot({
    path: "test-results/gallery-loading-390x844.png",
    animations: "disabled",
  });
  await expect(loading).toHaveCount(0, { timeout: 5000 });

  // Escape is the back action: it closes a pushed screen with no result.
  await page.getByTestId("btn-push").click();
  await expect(page.getByText("子页面")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.getByText("子页面")).toHaveCount(0);
  await expect(page.getByTestId("gallery-result")).toHaveText("结果: undefined");
});

test.describe("the capture diagrams and tiles", () => {
  test.use({ viewport: { width: 1100, height: 900 } });

  test("draw the ladders, charts and tiles at their fixed sizes and colours", async ({ page }) => {
    await openGallery(page);
    await page.getByTestId("btn-capture-gallery").click();
    await expect(page.getByTestId("capture-gallery")).toBeVisible();

    /** Whether the canvas of a diagram is dark at a point (its black lines). */
    const dark = (testId: string, x: number, y: number) =>
      page
        .getByTestId(testId)
        .locator("canvas")
        .evaluate(
          (c: HTMLCanvasElement, [px, py]) => {
            const r = window.devicePixelRatio || 1;
            const d = c
              .getContext("2d")!
              .getImageData(Math.round(px! * r), Math.round(py! * r), 1, 1).data;
            return d[3]! > 100 && d[0]! < 120;
          },
          [x, y],
        );
    // Rails, the output square on row 52, and on row 132 for Type4.
    expect(await dark("gallery-ladder-1", 8, 100)).toBe(true);
    expect(await dark("gallery-ladder-1", 917, 52)).toBe(true);
    expect(await dark("gallery-ladder-4", 917, 132)).toBe(true);
    expect(await dark("gallery-ladder-4", 917, 52)).toBe(false);
    expect(await dark("gallery-chart-1", 700, 88)).toBe(true);
    expect(await dark("gallery-chart-2", 400, 68)).toBe(true);
    for (const id of [
      "gallery-ladder-1",
      "gallery-ladder-4",
      "gallery-ladder-9",
      "gallery-chart-1",
    ]) {
      await page.getByTestId(id).scrollIntoViewIfNeeded();
      await page.getByTestId(id).screenshot({ path: `test-results/capture-${id}.png` });
    }

    const tile = (id: string) => page.getByTestId(id);
    expect(await css(tile("tile-h-enabled"), "background-color")).toBe("rgb(59, 153, 251)");
    expect(await css(tile("tile-h-toggled"), "background-color")).toBe("rgb(90, 173, 255)");
    expect((await tile("tile-v-enabled").boundingBox())!.height).toBe(90);
    await expect(tile("tile-h-toggled")).toContainText("取消画横轴线");
    await page.getByTestId("gallery-tiles").scrollIntoViewIfNeeded();
    await page.getByTestId("gallery-tiles").screenshot({ path: "test-results/capture-tiles.png" });
  });
});

test.describe("the capture line chart", () => {
  test.use({ viewport: { width: 1100, height: 900 } });

  test("draws the fixed chart and a picture of the whole chart", async ({ page }) => {
    await openGallery(page);
    await page.getByTestId("btn-line-chart-gallery").click();
    const chart = page.getByTestId("gallery-line-chart");
    await expect(chart).toBeVisible();
    await expect(chart).toHaveScreenshot("line-chart.png", { maxDiffPixelRatio: 0.01 });

    // Scrolled on screen, the picture still starts at sample 0.
    await page.getByTestId("line-chart-scroll").click();
    await page.getByTestId("line-chart-scroll").click();
    await page.getByTestId("line-chart-snap").click();
    await expect(page.getByTestId("line-chart-status")).toHaveText(/^picture [1-9]\d*$/);
    const picture = await page.evaluate(async () => {
      const snap = (window as unknown as { __chartSnap: { bytes: number[] } }).__chartSnap;
      const bitmap = await createImageBitmap(
        new Blob([new Uint8Array(snap.bytes)], { type: "image/png" }),
      );
      const c = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = c.getContext("2d")!;
      g.drawImage(bitmap, 0, 0);
      const { data } = g.getImageData(0, 0, bitmap.width, bitmap.height);
      const at = (x: number, y: number) => {
        const i = 4 * (y * bitmap.width + x);
        return [data[i]!, data[i + 1]!, data[i + 2]!];
      };
      let coloured = 0;
      for (let i = 0; i < data.length; i += 4 * 7) {
        const [r, gr, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
        if (Math.max(r, gr, b) - Math.min(r, gr, b) > 60) coloured++;
      }
      return {
        width: bitmap.width,
        height: bitmap.height,
        corner: at(2, 2),
        firstSample: at(4 * 135, 4 * 352),
        beforeFirst: at(4 * 125, 4 * 352),
        coloured,
      };
    });
    // 150 + (40 ms × 200 + 400) / 4 ms a pixel = 2250 wide; the 420 high view; 4 pixels a pixel.
    expect([picture.width, picture.height]).toEqual([9000, 1680]);
    expect(picture.corner).toEqual([255, 255, 255]);
    expect(Math.max(...picture.firstSample)).toBeLessThan(100);
    expect(picture.beforeFirst).toEqual([255, 255, 255]);
    expect(picture.coloured).toBe(0);
  });
});
