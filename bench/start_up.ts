// Start-up through the desktop host in chromium, on the built app: the time from the
// page's navigation to the language sheet on a first run, and to the main screen for a
// user who logged in today, each against the welcome screen's timers plus 150 ms; and
// the first screen's JavaScript, the gzip size of the scripts the page had fetched when
// the welcome screen showed. Builds dist/ when it is missing (or with --build).
// Run: node --import tsx bench/start_up.ts [runs] [--build]

import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { chromium, type Browser } from "@playwright/test";
import { chromiumPath } from "../e2e/support/chromium.ts";
import { startHost, tempDataDir } from "../e2e/support/host.ts";
import { welcomeTiming } from "../src/page/my_home_page.tsx";
import { dateString } from "../src/utils/time_util.ts";

const root = path.resolve(import.meta.dirname, "..");
const dist = path.join(root, "dist");
const runs = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 5);

const TIMERS_MS = welcomeTiming.coveredMs + welcomeTiming.fadeMs;
const AIM_MS = TIMERS_MS + 150;
const AIM_KB = 150;

if (process.argv.includes("--build") || !fs.existsSync(path.join(dist, "index.html"))) {
  execFileSync(process.execPath, [path.join(root, "node_modules/vite/bin/vite.js"), "build"], {
    cwd: root,
    stdio: "inherit",
  });
}

/** Notes, in the page's own clock from its navigation, when each test id first shows. */
const watchScript = (ids: string[]) => `
  window.__seen = {};
  window.__scriptsAtWelcome = null;
  new MutationObserver(() => {
    for (const id of ${JSON.stringify(ids)}) {
      if (window.__seen[id] === undefined && document.querySelector('[data-testid="' + id + '"]')) {
        window.__seen[id] = performance.now();
        if (id === "welcome-page") {
          window.__scriptsAtWelcome = performance.getEntriesByType("resource")
            .filter((e) => e.initiatorType === "script" || /\\.js($|\\?)/.test(e.name))
            .map((e) => e.name);
          const html = document.querySelector('script[type="module"]');
          if (html) window.__scriptsAtWelcome.push(html.src);
        }
      }
    }
  }).observe(document, { childList: true, subtree: true });
`;

interface Watched {
  __seen?: Record<string, number>;
  __scriptsAtWelcome?: string[] | null;
}

interface Run {
  ms: number;
  /** When the welcome screen showed. */
  welcomeMs: number;
  scripts: string[];
}

async function startOnce(browser: Browser, prefs: Record<string, string>, until: string) {
  const dataDir = tempDataDir();
  fs.writeFileSync(path.join(dataDir, "preferences.json"), JSON.stringify(prefs));
  const host = await startHost(dataDir);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(watchScript(["welcome-page", until]));
    await page.goto(host.url);
    await page.waitForFunction((id) => (window as Watched).__seen?.[id] !== undefined, until, {
      timeout: 30_000,
    });
    return (await page.evaluate((id) => {
      const w = window as Watched;
      return {
        ms: w.__seen![id]!,
        welcomeMs: w.__seen!["welcome-page"]!,
        scripts: (w.__scriptsAtWelcome ?? []) as string[],
      };
    }, until)) satisfies Run;
  } finally {
    await context.close();
    await host.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

function gzipBytes(urls: string[]): { bytes: number; files: string[] } {
  const files = [...new Set(urls.map((u) => new URL(u).pathname.replace(/^\//, "")))];
  let bytes = 0;
  for (const f of files) {
    const file = path.join(dist, f);
    if (fs.existsSync(file)) bytes += zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
  }
  return { bytes, files };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
});
try {
  const returning = {
    setPreferLanguage: "true",
    readPrivacy: "true",
    lastLogin: dateString(),
    phoneV2: "13800000001",
    showPermissionReq: "true",
  };
  const first: Run[] = [];
  const later: Run[] = [];
  // Alternate the two, so a spell of load on the machine falls on both alike.
  for (let i = 0; i < runs; i++) {
    first.push(await startOnce(browser, {}, "language-sheet"));
    later.push(await startOnce(browser, returning, "main-page"));
  }
  const js = gzipBytes(first[first.length - 1]!.scripts);
  const row = (name: string, rs: Run[]) => {
    const xs = rs.map((r) => r.ms);
    const m = median(xs);
    console.log(
      `${name}: median ${m.toFixed(0)} ms, best ${Math.min(...xs).toFixed(0)} ms ` +
        `(runs ${xs.map((x) => x.toFixed(0)).join(", ")}); ` +
        `aim ${AIM_MS} ms (timers ${TIMERS_MS} + 150): ${m <= AIM_MS ? "met" : "missed"} ` +
        `(${(m - TIMERS_MS).toFixed(0)} ms past the timers; the welcome screen showed at ` +
        `${median(rs.map((r) => r.welcomeMs)).toFixed(0)} ms)`,
    );
  };
  console.log(`start-up through the desktop host, ${runs} runs each, from the page's navigation`);
  row("first run to the language sheet", first);
  row("returning user to the main screen", later);
  console.log(
    `first screen's JavaScript: ${(js.bytes / 1024).toFixed(1)} KB gzip in ${js.files.length} ` +
      `scripts; aim ${AIM_KB} KB: ${js.bytes / 1024 <= AIM_KB ? "met" : "missed"}`,
  );
  for (const f of js.files) console.log(`  ${f}`);
} finally {
  await browser.close();
}
