import { describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startWindowedHost } from "../test/support/host_process.ts";

const root = path.resolve(import.meta.dirname, "..");
const dist = path.join(root, "dist", "index.html");

// Opens the real window (headless, since CI has no display) and ends with it.
describe.skipIf(!fs.existsSync(dist) || !fs.existsSync("/usr/bin/chromium"))(
  "the app window",
  () => {
    it("loads the page, grants the clipboard, and ends the host when the window closes", async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "host-window-"));
      const host = startWindowedHost({ dataDir, browser: "/usr/bin/chromium" });
      try {
        await host.waitFor(/window opened/, 20_000);
        await host.waitFor(/page connected/, 20_000);
        expect(host.output.join("")).not.toMatch(/clipboard permission not granted/);
        // The browser going away ends the host.
        const pid = Number(/window opened \(.*pid (\d+)\)/.exec(host.output.join(""))?.[1]);
        expect(pid).toBeGreaterThan(0);
        process.kill(pid, "SIGTERM");
        expect(await host.exited, host.output.join("")).toBe(0);
      } finally {
        await host.stop("SIGKILL");
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    }, 60_000);
  },
);
