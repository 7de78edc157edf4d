// Installs what the tool needs on first use: Debian packages (as root), then npm packages.
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Taken from this module's own location, so the paths below hold whatever directory the command
 * was started in.
 */
export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Debian packages by purpose. */
export const DEBIAN = {
  start: ["libserialport0", "chromium"],
  test: [
    "libserialport0",
    "chromium",
    "fonts-noto-cjk",
    "fonts-liberation2",
    "socat",
    "gcc",
    "libc6-dev",
    "util-linux",
    // The app window's own test runs on a virtual X display.
    "xvfb",
  ],
};

/**
 * `command` is a shell builtin, hence the sh call. The name goes into the shell text unquoted, so
 * pass fixed words only. Where sh itself cannot start, status is null and the answer is false.
 */
function hasCommand(cmd) {
  return spawnSync("sh", ["-c", `command -v ${cmd}`], { stdio: "ignore" }).status === 0;
}

function missingDebian(pkgs) {
  return pkgs.filter((p) => {
    const r = spawnSync("dpkg-query", ["-W", "-f=${Status}", p], { encoding: "utf8" });
    // The exit code alone is not enough: a package removed with its settings kept is still known
    // to dpkg, with a status such as "deinstall ok config-files".
    return r.status !== 0 || !r.stdout.includes("install ok installed");
  });
}

/** Returns the packages still missing (empty when all is there). */
export function ensureDebian(purpose) {
  // Without dpkg nothing can be checked, so an empty list here does not prove that the packages
  // are there.
  if (!hasCommand("dpkg-query")) return [];
  const missing = missingDebian(DEBIAN[purpose]);
  if (missing.length === 0) return [];
  if (process.getuid?.() === 0 && hasCommand("apt-get")) {
    console.log(`Installing Debian packages: ${missing.join(" ")}`);
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
    execFileSync("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...missing], {
      stdio: "inherit",
      env,
    });
    // Asks dpkg again instead of assuming success. A failing apt-get has already thrown from
    // execFileSync.
    return missingDebian(DEBIAN[purpose]);
  }
  console.error(
    `These Debian packages are missing: ${missing.join(" ")}\n` +
      `Install them with:  sudo apt-get install ${missing.join(" ")}`,
  );
  return missing;
}

/** Runs npm ci when node_modules is missing or older than the lock file. */
export function ensureNpm() {
  const lock = path.join(root, "package-lock.json");
  const stamp = path.join(root, "node_modules", ".package-lock.json");
  // npm writes this inner lock file when it installs, so its time marks the last install. One
  // second of slack is allowed: a lock file 0.8 s newer passes, one 1.5 s newer runs npm ci.
  const stale =
    !fs.existsSync(stamp) ||
    (fs.existsSync(lock) && fs.statSync(lock).mtimeMs > fs.statSync(stamp).mtimeMs + 1000);
  if (!stale) return;
  console.log("Installing npm packages (npm ci)...");
  const r = spawnSync("npm", ["ci", "--no-audit", "--no-fund"], {
    cwd: root,
    stdio: "inherit",
    shell: process.platform === "win32",
  });
  if (r.status !== 0) throw new Error("npm ci failed");
}

function newestMtime(p) {
  // A source that does not exist counts as time 0, so it never forces a build.
  if (!fs.existsSync(p)) return 0;
  const st = fs.statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let m = 0;
  for (const n of fs.readdirSync(p)) m = Math.max(m, newestMtime(path.join(p, n)));
  return m;
}

/** Builds the app when dist/ is missing or older than its sources. */
export function ensureBuild(force = false) {
  const built = path.join(root, "dist", "index.html");
  const sources = ["src", "public", "index.html", "vite.config.ts", "package-lock.json"].map((p) =>
    path.join(root, p),
  );
  // Only dist/index.html stands for the whole build; a time equal to the newest source still
  // counts as fresh.
  if (
    !force &&
    fs.existsSync(built) &&
    fs.statSync(built).mtimeMs >= Math.max(...sources.map(newestMtime))
  )
    return;
  run("npx", ["vite", "build", "--logLevel", "warn"]);
}

/**
 * opts is spread last, so a caller can replace the working directory, stdio or shell.
 */
export function run(cmd, args, opts = {}) {
  console.log(`> ${cmd} ${args.join(" ")}`);
  const r = spawnSync(cmd, args, {
    cwd: root,
    stdio: "inherit",
    shell: process.platform === "win32",
    ...opts,
  });
  if (r.status !== 0) {
    const err = new Error(`${cmd} ${args.join(" ")} failed`);
    // status is null when the command could not start or a signal ended it; the error then carries
    // 1.
    err.exitCode = r.status ?? 1;
    throw err;
  }
}
