import { describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..");
const dist = path.join(root, "dist", "index.html");

function waitFor(out: string[], re: RegExp, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const t0 = Date.now();
    const tick = () => {
      if (re.test(out.join(""))) return resolve();
      if (Date.now() - t0 > ms) return reject(new Error(`no ${re} in:\n${out.join("")}`));
      setTimeout(tick, 100);
    };
    tick();
  });
}

// Opens the real window (headless, since CI has no display) and ends with it.
describe.skipIf(!fs.existsSync(dist) || !fs.existsSync("/usr/bin/chromium"))(
  "the app window",
  () => {
    it("loads the page, grants the clipboard, and ends the host when the window closes", async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "host-window-"));
      const child = spawn(
        process.execPath,
        ["--import", "tsx", "host/main.ts", "--data-dir", dataDir],
        {
          cwd: root,
          env: {
            ...process.env,
            LIFTLINK_WINDOW_HEADLESS: "1",
            LIFTLINK_BROWSER: "/usr/bin/chromium",
          },
          stdio: ["ignore", "pipe", "pipe"],
        },
      );
      const out: string[] = [];
      child.stdout.on("data", (c: Buffer) => out.push(c.toString()));
      child.stderr.on("data", (c: Buffer) => out.push(c.toString()));
      const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
      try {
        await waitFor(out, /window opened/, 20_000);
        await waitFor(out, /page connected/, 20_000);
        expect(out.join("")).not.toMatch(/clipboard permission not granted/);
        // The browser going away ends the host.
        const pid = Number(/window opened \(.*pid (\d+)\)/.exec(out.join(""))?.[1]);
        expect(pid).toBeGreaterThan(0);
        process.kill(pid, "SIGTERM");
        expect(await exited, out.join("")).toBe(0);
      } finally {
        if (child.exitCode === null) child.kill("SIGKILL");
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    }, 60_000);
  },
);
