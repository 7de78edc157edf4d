// npm start: installs what is missing, builds the app when needed, starts the desktop host.
import { spawn } from "node:child_process";
import { ensureBuild, ensureDebian, ensureNpm, root } from "./bootstrap.mjs";

try {
  ensureDebian("start");
  ensureNpm();
  ensureBuild();
} catch (e) {
  console.error(e.message);
  process.exit(e.exitCode ?? 1);
}
const child = spawn(
  process.execPath,
  ["--import", "tsx", "host/main.ts", ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: "inherit",
  },
);
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
child.on("exit", (code) => process.exit(code ?? 0));
