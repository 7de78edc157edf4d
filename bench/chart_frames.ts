// Frames a second in the capture chart tab of the built app through the desktop host, in
// chromium: 8 lines of 100,000 samples imported from a line file (two of each kind: one-bit,
// change, hex change and stepped) at 40 ms a pixel (a sample a pixel). First idle, then
// while the chart scrolls a few pixels and the pointer moves over it on every frame, both
// at once; the figure is the second rate as a ratio to the first, each the median of
// windows taken in turns.
// Run: npm run build && node --import tsx bench/chart_frames.ts [seconds a window] [rounds]

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium } from "@playwright/test";
import { chromiumPath } from "../e2e/support/chromium.ts";
import { openMainScreen } from "../e2e/support/app.ts";
import { withHost } from "../e2e/support/host.ts";

const seconds = Number(process.argv[2] ?? 1);
const rounds = Number(process.argv[3] ?? 7);
const SAMPLES = 100_000;

function lineFile(n: number): string {
  let seed = 11;
  const rand = () => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32;
  const walk = (hold: number, range: number) => {
    let v = 0;
    return Array.from({ length: n }, (_, k) =>
      k % hold === 0 ? (v = Math.floor(rand() * range)) : v,
    );
  };
  const lines = [
    { name: "bit_a", type: 1, data: walk(7, 2) },
    { name: "bit_b", type: 1, data: walk(31, 2) },
    { name: "state", type: 0, data: walk(13, 9) },
    { name: "noise", type: 0, data: walk(1, 256) },
    { name: "code", type: 0, data: walk(50, 65536) },
    { name: "flags", type: 0, data: walk(3, 256) },
    {
      name: "speed",
      type: 0,
      data: Array.from({ length: n }, (_, k) => Math.round(1000 + 900 * Math.sin(k / 500))),
    },
    { name: "load", type: 0, data: walk(1, 4000) },
  ];
  // The file's numbers carry a fraction part.
  const body = lines.map(
    (l) =>
      `{"name":${JSON.stringify(l.name)},"type":${l.type},"period":40,"data":[` +
      l.data.map((v) => `${v}.0`).join(",") +
      "]}",
  );
  return `[${body.join(",")}]`;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "liftlink-chart-"));
const file = path.join(dir, "bench.LineData");
fs.writeFileSync(file, lineFile(SAMPLES));

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ["--disable-gpu", "--no-first-run"],
});
try {
  await withHost({}, async (host) => {
    const page = await browser.newPage({ viewport: { width: 1600, height: 900 }, locale: "zh-CN" });
    // The functions handed to the page are compiled with name helpers the page lacks.
    await page.addInitScript({ content: "window.__name = (f) => f;" });
    await openMainScreen(page, host.url);
    await page.getByTestId("tab-4").click();
    await page.getByTestId("more-data-catch").click();
    await page.getByTestId("dc-tab-3").click();
    await page.getByTestId("line-chart-tab").waitFor();
    const chooser = page.waitForEvent("filechooser");
    await page.getByTestId("chart-side-导入").click();
    await (await chooser).setFiles(file);
    await page.getByText("已导入捕捉数据").waitFor({ timeout: 60_000 });
    await page.getByText("已导入捕捉数据").waitFor({ state: "detached", timeout: 60_000 });
    for (const [row, role] of [
      [4, "hex"],
      [5, "hex"],
      [6, "stepped"],
      [7, "stepped"],
    ] as const) {
      await page.getByTestId(`chart-line-${row}`).locator(`[data-role="${role}"]`).click();
    }
    await page.getByTestId("line-chart-view").click({ position: { x: 5, y: 5 } });

    const measure = (moving: boolean | "scroll" | "hover") =>
      page.evaluate(
        ({ moving, ms }) =>
          new Promise<{ fps: number; scrolled: number }>((resolve) => {
            const surface = document.querySelector('[data-testid="line-chart-surface"]')!;
            const strip = document.querySelector<HTMLElement>(
              '[data-testid="line-chart-scroll-x"]',
            )!;
            const r = surface.getBoundingClientRect();
            const from = strip.scrollLeft;
            let frames = 0;
            const t0 = performance.now();
            const step = (now: number) => {
              frames++;
              if (moving) {
                if (moving !== "hover") strip.scrollLeft += 5;
                const k = frames % 400;
                if (moving !== "scroll")
                  surface.dispatchEvent(
                    new MouseEvent("mousemove", {
                      bubbles: true,
                      clientX: r.left + 200 + k * 2,
                      clientY: r.top + 150 + (k % 300),
                    }),
                  );
              }
              if (now - t0 < ms) requestAnimationFrame(step);
              else
                resolve({
                  fps: (frames * 1000) / (now - t0),
                  scrolled: strip.scrollLeft - from,
                });
            };
            requestAnimationFrame(step);
          }),
        { moving, ms: seconds * 1000 },
      );

    // Idle and busy windows taken in turns, their medians compared: on a busy machine the
    // load drifts within a run.
    await measure(false);
    const idleRates: number[] = [];
    const busyRates: number[] = [];
    let scrolled = 0;
    for (let k = 0; k < rounds; k++) {
      idleRates.push((await measure(false)).fps);
      const busy = await measure(true);
      busyRates.push(busy.fps);
      scrolled += busy.scrolled;
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
    const idle = median(idleRates);
    const busy = median(busyRates);
    if (process.env.CHART_FRAMES_PARTS) {
      const scroll = (await measure("scroll")).fps;
      const hover = (await measure("hover")).fps;
      console.log(`scrolling alone ${scroll.toFixed(1)}, hovering alone ${hover.toFixed(1)}`);
    }
    const size = await page
      .getByTestId("line-chart-view")
      .evaluate((e) => `${e.clientWidth} × ${e.clientHeight}`);
    const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(" ");
    console.log(`chart tab, 8 lines of ${SAMPLES} samples at 40 ms a pixel, view ${size}`);
    console.log(`  idle:                 ${idle.toFixed(1)} frames/s (${list(idleRates)})`);
    console.log(
      `  scrolling + hovering: ${busy.toFixed(1)} frames/s (${list(busyRates)}; ${scrolled} px scrolled)`,
    );
    console.log(`  ratio ${(busy / idle).toFixed(2)} of the idle rate (aim: 0.9 or more)`);
    await page.close();
  });
} finally {
  await browser.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
