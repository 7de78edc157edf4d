import { spawn } from "node:child_process";
import fs from "node:fs/promises";
import type { ServiceFactory } from "./rpc.ts";

// Opening a file of the data directory with the system's program for its type (the
// desktop form's way of sharing a text export). Only confined paths reach the launcher,
// and it runs the program without a shell.

function systemOpener(): { program: string; args: (file: string) => string[] } {
  const chosen = process.env.LIFTLINK_OPEN_WITH;
  if (chosen) return { program: chosen, args: (f) => [f] };
  if (process.platform === "win32") return { program: "explorer.exe", args: (f) => [f] };
  if (process.platform === "darwin") return { program: "open", args: (f) => [f] };
  return { program: "xdg-open", args: (f) => [f] };
}

/** How a file is opened; tests put their own `open` here. */
export const sharingLauncher = {
  open(file: string): Promise<void> {
    const { program, args } = systemOpener();
    return new Promise((resolve, reject) => {
      const child = spawn(program, args(file), { detached: true, stdio: "ignore" });
      child.once("error", reject);
      child.once("spawn", () => {
        child.unref();
        resolve();
      });
    });
  },
};

export const sharingService: ServiceFactory = (ctx) => ({
  "sharing.openWithSystem": async (p: string) => {
    const full = await ctx.files.resolve(p);
    const stat = await fs.stat(full).catch(() => null);
    if (!stat?.isFile()) throw new Error(`no such file to open: ${p}`);
    await sharingLauncher.open(full);
    ctx.log(`opened with the system's program: ${p}`);
    return true;
  },
});
