import { describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startWindowedHost } from "../test/support/host_process.ts";
import { removeStaleProfiles } from "./browser.ts";

const root = path.resolve(import.meta.dirname, "..");
const dist = path.join(root, "dist", "index.html");

// Opens the real window (headless, since CI has no display) and ends with it.
describe.skipIf(!fs.existsSync(dist) || !fs.existsSync("/usr/bin/chromium"))(
  "the app window",
  () => {
    it("loads the page, grants the clipboard, and ends the host when the window closes", async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "host-window-"));
      // The browser through a wrapper that keeps its command line, which any user can read.
      const argsFile = `${dataDir}-args.txt`;
      const wrapper = `${dataDir}-browser.sh`;
      fs.writeFileSync(
        wrapper,
        `#!/bin/sh\nprintf '%s\\n' "$@" > "${argsFile}"\nexec /usr/bin/chromium "$@"\n`,
        { mode: 0o755 },
      );
      const host = startWindowedHost({ dataDir, browser: wrapper });
      try {
        await host.waitFor(/window opened/, 20_000);
        await host.waitFor(/page connected/, 20_000);
        expect(host.output.join("")).not.toMatch(/clipboard permission not granted/);
        // An app window on the host's start page: the token is not on the command line.
        const args = fs.readFileSync(argsFile, "utf8");
        expect(args).toMatch(/--app=http:\/\/127\.0\.0\.1:\d+\/window-start\n/);
        expect(args).not.toMatch(/token/);
        // The browser going away ends the host, and its profile goes with it.
        const [, pid, profile] = /window opened \(.*pid (\d+), profile (\S+)\)/.exec(
          host.output.join(""),
        )!;
        expect(Number(pid)).toBeGreaterThan(0);
        expect(fs.existsSync(profile!)).toBe(true);
        process.kill(Number(pid), "SIGTERM");
        expect(await host.exited, host.output.join("")).toBe(0);
        expect(fs.existsSync(profile!)).toBe(false);
      } finally {
        await host.stop("SIGKILL");
        fs.rmSync(dataDir, { recursive: true, force: true });
        fs.rmSync(argsFile, { force: true });
        fs.rmSync(wrapper, { force: true });
      }
    }, 60_000);
  },
);

describe("window profiles of earlier runs", () => {
  it("are removed when their host has ended; a running host's and a browser's own stay", async () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "profiles-"));
    try {
      const make = (name: string, ageMs = 0) => {
        const dir = path.join(tmp, name);
        fs.mkdirSync(path.join(dir, "Default"), { recursive: true });
        fs.writeFileSync(path.join(dir, "Default", "Preferences"), "{}");
        const t = new Date(Date.now() - ageMs);
        fs.utimesSync(dir, t, t);
        return dir;
      };
      // A pid that no process holds: far above any pid the system hands out.
      make("liftlink-window-999999999-abc");
      make(`liftlink-window-${process.ppid}-def`);
      make("liftlink-window-old", 2 * 3_600_000);
      make("liftlink-window-new");
      const held = make("liftlink-window-held", 2 * 3_600_000);
      fs.symlinkSync(`somehost-${process.pid}`, path.join(held, "SingletonLock"));
      make("other-tool-999999999-x");
      expect((await removeStaleProfiles(tmp)).sort()).toEqual([
        "liftlink-window-999999999-abc",
        "liftlink-window-old",
      ]);
      expect(fs.readdirSync(tmp).sort()).toEqual([
        `liftlink-window-${process.ppid}-def`,
        "liftlink-window-held",
        "liftlink-window-new",
        "other-tool-999999999-x",
      ]);
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });
});
