// Painting the capture line chart: 8 lines of 100,000 samples (two of each kind: one-bit,
// change, hex change and stepped) against 1,000 samples, at 40 ms samples on 1 and 40 ms
// a pixel and at 10 ms and 1 ms samples on 40 ms a pixel, scrolled to the start, the
// middle and the end. First in Node on a context that does nothing (the walk alone),
// then in chromium on a real canvas (each paint flushed by reading a pixel back), and the
// largest whole-chart picture a canvas can hold, with its time and the browser's peak
// memory.
// Run: node --import tsx bench/chart_paint.ts [paints]

import fs from "node:fs";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { chromium } from "@playwright/test";
import { createServer } from "vite";
import { chromiumPath } from "../e2e/support/chromium.ts";
import { LineChartBean } from "../src/entity/line_chart_bean.ts";
import { setPlatform } from "../src/platform/index.ts";
import { createMemoryPlatform } from "../src/platform/memory/index.ts";
import type { PaintContext } from "../src/widget/paint_context.ts";
import {
  MyLineChartViewSnapController,
  _MyPainter,
} from "../src/page/sampling/widget/custom_line_chart_painter.ts";

/**
 * These are types only and load nothing at run time. They give a shape to the modules that the
 * browser page imports by URL further down.
 */
type PainterModule = typeof import("../src/page/sampling/widget/custom_line_chart_painter.ts");
type BeanModule = typeof import("../src/entity/line_chart_bean.ts");
/** What the page keeps between the bench's calls. */
interface BenchHold {
  mod: PainterModule;
  big: LineChartBean[];
  small: LineChartBean[];
}

const paints = Number(process.argv[2] ?? 60);
setPlatform(createMemoryPlatform({ system: "windows" }));

const VIEW = { width: 1600, height: 709 };
/**
 * period is the milliseconds between samples and ms the milliseconds a pixel covers. The cases run
 * from 40 pixels a sample (40 at 1), through one sample a pixel, to 4 and then 40 samples a pixel.
 */
const CASES = [
  { period: 40, ms: 1 },
  { period: 40, ms: 40 },
  { period: 10, ms: 40 },
  { period: 1, ms: 40 },
];

/** The chart's lines, as plain data a browser page can rebuild them from. */
interface LineSpec {
  name: string;
  type: number;
  stepped: boolean;
  hex: boolean;
  /**
   * Bare numbers, because arguments to page.evaluate are serialised and a class instance would
   * lose its prototype on the way.
   */
  values: number[];
}

function lineSpecs(n: number): LineSpec[] {
  // The seed restarts on each call, so Node and the browser paint the same values. The lines draw
  // from one sequence in turn, so of the 1,000-sample set only bit_a is sure to equal the start of
  // its longer counterpart.
  let seed = 11;
  const rand = () => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32;
  // Draws a whole number from 0 to range - 1 and repeats it for hold samples. walk(7, 2) gives a 0
  // or 1 that can change only at samples 7, 14, 21 and so on; a hold of 1 draws at every sample.
  const walk = (hold: number, range: number) => {
    let v = 0;
    return Array.from({ length: n }, (_, k) =>
      k % hold === 0 ? (v = Math.floor(rand() * range)) : v,
    );
  };
  // The kind of a line follows from type, stepped and hex, two lines for each combination used.
  // The speed line is a smooth sine between 100 and 1900, one turn in about 3,142 samples, where
  // the others jump.
  return [
    { name: "bit_a", type: 1, stepped: false, hex: false, values: walk(7, 2) },
    { name: "bit_b", type: 1, stepped: false, hex: false, values: walk(31, 2) },
    { name: "state", type: 0, stepped: false, hex: false, values: walk(13, 9) },
    { name: "noise", type: 0, stepped: false, hex: false, values: walk(1, 256) },
    { name: "code", type: 0, stepped: false, hex: true, values: walk(50, 65536) },
    { name: "flags", type: 0, stepped: false, hex: true, values: walk(3, 256) },
    {
      name: "speed",
      type: 0,
      stepped: true,
      hex: false,
      values: Array.from({ length: n }, (_, k) => Math.round(1000 + 900 * Math.sin(k / 500))),
    },
    { name: "load", type: 0, stepped: true, hex: false, values: walk(1, 4000) },
  ];
}

function toLines(specs: LineSpec[]): LineChartBean[] {
  return specs.map((s) => {
    const l = new LineChartBean();
    Object.assign(l, { name: s.name, type: s.type, stepped: s.stepped, hex: s.hex });
    l.data = s.values.map((y) => ({ x: 0, y }));
    return l;
  });
}

const noop = () => undefined;
const nullContext: PaintContext = {
  lineWidth: 1,
  lineCap: "butt",
  strokeStyle: "#000",
  fillStyle: "#000",
  font: "",
  textBaseline: "top",
  beginPath: noop,
  moveTo: noop,
  lineTo: noop,
  closePath: noop,
  rect: noop,
  fillRect: noop,
  arc: noop,
  stroke: noop,
  fill: noop,
  clip: noop,
  save: noop,
  restore: noop,
  translate: noop,
  scale: noop,
  setLineDash: noop,
  fillText: noop,
  // The one method that must return something, since callers read width from it. A flat 6 pixels a
  // character gives "1000" a width of 24 without any font work in the timing.
  measureText: (t: string) => ({ width: 6 * t.length }),
};

/**
 * Width in pixels of n samples: 100,000 at period 40 and 1 ms a pixel take 4,000,000, while 1,000
 * at period 1 and 40 ms a pixel take 25.
 */
function contentWidth(n: number, period: number, ms: number): number {
  return (n * period) / ms;
}

function scrolls(n: number, period: number, ms: number): [string, number][] {
  // At 40 ms samples on 40 ms a pixel, 100,000 samples end at 100,000 - 1,450 = 98,550 and have
  // their middle at 49,275. The 1,000 samples are narrower than 1,450, so the clamp puts all three
  // positions at 0.
  const end = Math.max(0, contentWidth(n, period, ms) - (VIEW.width - 150));
  return [
    ["start", 0],
    ["middle", end / 2],
    ["end", end],
  ];
}

/**
 * Mean time of one paint in Node. Every paint gets a new painter over the same frame object, so
 * building the painter is part of the figure; the five paints before the clock starts let the code
 * warm up.
 */
function timeNode(lines: LineChartBean[], period: number, ms: number, dx: number): number {
  const f = {
    size: VIEW,
    scrollOffset: { x: dx, y: 0 },
    msPerPix: ms,
    samplePeriod: period,
    scaleSteps: 10,
    lines,
    measurePairs: [],
    mousePos: null,
    snapController: new MyLineChartViewSnapController(),
  };
  for (let i = 0; i < 5; i++) new _MyPainter(f).paint(nullContext, VIEW);
  const t0 = performance.now();
  for (let i = 0; i < paints; i++) new _MyPainter(f).paint(nullContext, VIEW);
  return (performance.now() - t0) / paints;
}

/**
 * One line of the report: the long chart's time and the frame rate it would allow (2 ms gives 500
 * fps), the short chart's time, and their ratio. A ratio near 1 means the cost hardly depends on
 * the number of samples.
 */
function row(label: string, ms100k: number, ms1k: number): string {
  const fps = 1000 / ms100k;
  return `${label.padEnd(34)} ${ms100k.toFixed(3).padStart(8)} ms ${fps.toFixed(0).padStart(7)} fps   1k ${ms1k.toFixed(3).padStart(8)} ms   ratio ${(ms100k / ms1k).toFixed(2)}`;
}

console.log(
  `Node, a context that does nothing, ${paints} paints a case, view ${VIEW.width} × ${VIEW.height}`,
);
const big = toLines(lineSpecs(100_000));
const small = toLines(lineSpecs(1000));
for (const { period, ms } of CASES) {
  for (const [where, dx] of scrolls(100_000, period, ms)) {
    // The short chart has its own offsets, so positions are paired by name and not by value. Both
    // calls return the same three names, so the lookup cannot miss.
    const [, dxSmall] = scrolls(1000, period, ms).find(([w]) => w === where)!;
    const a = timeNode(big, period, ms, dx);
    const b = timeNode(small, period, ms, dxSmall);
    console.log(row(`period ${period} at ${ms} ms/px, ${where}`, a, b));
  }
}

// ---------------------------------------------------------------- chromium

const root = path.resolve(import.meta.dirname, "..");
/**
 * Port 0 lets the system pick a free port, so the address can be read only after listen() has
 * finished.
 */
const server = await createServer({
  root,
  configFile: path.join(root, "vite.config.ts"),
  logLevel: "error",
  server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
});
await server.listen();
const base = `http://127.0.0.1:${(server.httpServer!.address() as AddressInfo).port}/`;
/**
 * A launched server exposes its process, whose pid browserRssMb needs as the root of the process
 * tree; the bench itself drives the browser over the WebSocket endpoint.
 */
const browserServer = await chromium.launchServer({
  executablePath: chromiumPath(),
  args: ["--disable-gpu", "--no-first-run"],
});
const browser = await chromium.connect(browserServer.wsEndpoint());

/** Resident memory of the browser and every process it started, in MB. */
function browserRssMb(): number {
  const top = browserServer.process().pid!;
  const parents = new Map<number, number>();
  // Reads /proc, so this works only where Linux provides it. A process may exit between the
  // directory listing and the read, hence the try around each one.
  for (const d of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, "utf8");
      // The process name in brackets may itself hold spaces or brackets, so the split starts after
      // the last closing one. What follows begins with the state and then the parent's pid, which
      // is index 1.
      parents.set(Number(d), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // gone meanwhile
    }
  }
  const family = new Set([top]);
  // A child can be listed before its parent, so one pass may miss it. The passes repeat until one
  // adds nothing, which brings in grandchildren at any depth.
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, ppid] of parents) {
      if (!family.has(pid) && family.has(ppid)) {
        family.add(pid);
        grew = true;
      }
    }
  }
  let kb = 0;
  for (const pid of family) {
    try {
      const m = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"));
      // VmRSS is given in kB, and a process without that entry counts as 0. Pages shared between
      // processes are counted once for each of them, so the sum can exceed the memory really in
      // use.
      kb += m ? Number(m[1]) : 0;
    } catch {
      // gone meanwhile
    }
  }
  return kb / 1024;
}

try {
  const page = await browser.newPage({ viewport: { width: 1700, height: 900 } });
  // The functions handed to the page are compiled with name helpers the page lacks.
  await page.addInitScript({ content: "window.__name = (f) => f;" });
  // Any page from the dev server gives the origin that the module URLs below are resolved against.
  await page.goto(`${base}?gallery=1`);
  await page.getByText("组件一览").waitFor({ timeout: 60_000 });
  // Sends the values across once and keeps the built lines on window. Each timing call then passes
  // only a few numbers, not 800,000 samples.
  await page.evaluate(
    async ({ specs100k, specs1k }) => {
      const painterUrl = "/src/page/sampling/widget/custom_line_chart_painter.ts";
      const beanUrl = "/src/entity/line_chart_bean.ts";
      const mod = (await import(/* @vite-ignore */ painterUrl)) as PainterModule;
      const bean = (await import(/* @vite-ignore */ beanUrl)) as BeanModule;
      // Repeats toLines because a function given to page.evaluate is serialised and cannot reach
      // this module's scope. The beans come from the class the page itself loaded.
      const build = (specs: LineSpec[]) =>
        specs.map((s) => {
          const l = new bean.LineChartBean();
          Object.assign(l, { name: s.name, type: s.type, stepped: s.stepped, hex: s.hex });
          l.data = s.values.map((y) => ({ x: 0, y }));
          return l;
        });
      const w = window as unknown as Record<string, unknown>;
      w.__bench = { mod, big: build(specs100k), small: build(specs1k) };
    },
    { specs100k: lineSpecs(100_000), specs1k: lineSpecs(1000) },
  );

  // The browser's counterpart of timeNode, with a fresh canvas for each call. paints and VIEW are
  // passed as arguments because the page cannot see them otherwise.
  const timeBrowser = (which: "big" | "small", period: number, ms: number, dx: number) =>
    page.evaluate(
      ({ which, period, ms, dx, paints, view }) => {
        const b = (window as unknown as { __bench: BenchHold }).__bench;
        const canvas = document.createElement("canvas");
        canvas.width = view.width;
        canvas.height = view.height;
        const ctx = canvas.getContext("2d")!;
        const f = {
          size: view,
          scrollOffset: { x: dx, y: 0 },
          msPerPix: ms,
          samplePeriod: period,
          scaleSteps: 10,
          lines: b[which],
          measurePairs: [],
          mousePos: null,
          snapController: new b.mod.MyLineChartViewSnapController(),
        };
        const once = () => {
          // Resets the transform before clearing, so that the clear covers the whole canvas
          // whatever the previous paint left set.
          ctx.setTransform(1, 0, 0, 1, 0, 0);
          ctx.clearRect(0, 0, view.width, view.height);
          new b.mod._MyPainter(f).paint(ctx, view, 1);
          // Canvas drawing may be queued; reading a pixel forces it to finish, otherwise the clock
          // could stop before the work is done.
          ctx.getImageData(0, 0, 1, 1);
        };
        for (let i = 0; i < 5; i++) once();
        const t0 = performance.now();
        for (let i = 0; i < paints; i++) once();
        return (performance.now() - t0) / paints;
      },
      { which, period, ms, dx, paints, view: VIEW },
    );

  console.log(`\nchromium (software canvas), ${paints} paints a case`);
  for (const { period, ms } of CASES) {
    for (const [where, dx] of scrolls(100_000, period, ms)) {
      const [, dxSmall] = scrolls(1000, period, ms).find(([w]) => w === where)!;
      const a = await timeBrowser("big", period, ms, dx);
      const b = await timeBrowser("small", period, ms, dxSmall);
      console.log(row(`period ${period} at ${ms} ms/px, ${where}`, a, b));
    }
  }

  // The largest picture a canvas holds: 32,760 × 8,192 pixels at 4 pixels a pixel.
  const samples = Math.floor(((32767 / 4 - 150) * 40 - 400) / 40);
  // Taken with the lines already held in the page and after all timed paints, so the difference to
  // the peak belongs to the picture.
  const before = browserRssMb();
  let peak = before;
  // Samples from Node while the page works. A peak shorter than 50 ms can fall between two
  // samples.
  const poll = setInterval(() => (peak = Math.max(peak, browserRssMb())), 50);
  const result = await page.evaluate(
    async ({ samples }) => {
      const b = (window as unknown as { __bench: BenchHold }).__bench;
      // Here samples is 8,031: (32767 / 4 - 150) × 40 = 321,670, less 400 is 321,270, and a
      // fortieth of that is 8,031.75, rounded down. The slice leaves the lines kept on window at
      // full length.
      const lines = b.big.map((l: LineChartBean) => ({ ...l, data: l.data.slice(0, samples) }));
      const controller = new b.mod.MyLineChartViewSnapController();
      // The painter's own paint is not called here. The picture comes from fullSnap on the
      // controller handed to it, so the painter has to be built first.
      new b.mod._MyPainter({
        size: { width: 1600, height: 2048 },
        scrollOffset: { x: 0, y: 0 },
        msPerPix: 40,
        samplePeriod: 40,
        scaleSteps: 10,
        lines,
        measurePairs: [],
        mousePos: null,
        snapController: controller,
      });
      const t0 = performance.now();
      const bytes = await controller.fullSnap("");
      return { ms: performance.now() - t0, bytes: bytes?.length ?? 0 };
    },
    { samples },
  );
  clearInterval(poll);
  // One last sample after the picture is done, for memory that grew since the last poll.
  peak = Math.max(peak, browserRssMb());
  console.log(
    `\nlargest picture: ${samples} samples a line, 32760 × 8192 px, ${result.ms.toFixed(0)} ms, ` +
      `PNG ${(result.bytes / 1e6).toFixed(1)} MB, browser memory ${before.toFixed(0)} MB before, ` +
      `${peak.toFixed(0)} MB at the peak`,
  );
} finally {
  await browser.close();
  await browserServer.close();
  await server.close();
}
