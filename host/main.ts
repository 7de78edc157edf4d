/*
 * Starts the host from the command line and ties its lifetime to the app window's. Options are
 * parsed first, then the display and the built app are checked before anything is started. With
 * --sim, a simulated controller is offered as a port and simulated peers are started, both before
 * the host, which receives their control function and settings. The run then either prints a URL
 * or opens a browser window. Window exit, signals and the host's own exit request all end in one
 * stop function, which closes everything in a fixed order.
 */
import path from "node:path";
import fs from "node:fs";
import { fileURLToPath } from "node:url";
import { startHost } from "./server.ts";
import { defaultDataDir } from "./data_dir.ts";
import {
  findBrowser,
  missingDisplay,
  noDisplayMessage,
  openAppWindow,
  removeStaleProfiles,
  type AppWindow,
} from "./browser.ts";
import { loadHostSettings } from "./settings.ts";
import type { SimPeers } from "./sim_peers.ts";
import { parseRawValue, runSimCommand, type SimAnswer } from "../sim/control.ts";

/**
 * The parsed command line with defaults filled in; browser stays undefined when neither the option
 * nor LIFTLINK_BROWSER names one.
 */
interface Args {
  window: boolean;
  dataDir: string;
  port: number;
  dist: string;
  browser?: string;
  /** Offer the simulated controller as serial port "SIM". */
  sim: boolean;
  /** Start values of the simulator's parameters, "CODE=VALUE" each. */
  simSet: { code: string; value: number }[];
  /** The simulator starts silenced. */
  simSilent: boolean;
  simWireTime: boolean;
}

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Reads options left to right, so a repeated single-value option keeps its last value, while
 * --sim-set accumulates. The --browser option overrides LIFTLINK_BROWSER, which only supplies the
 * default.
 */
export function parseArgs(argv: string[], env = process.env): Args {
  const a: Args = {
    window: true,
    dataDir: defaultDataDir(env),
    port: 0,
    dist: path.resolve(here, "..", "dist"),
    browser: env.LIFTLINK_BROWSER || undefined,
    sim: false,
    simSet: [],
    simSilent: false,
    simWireTime: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const k = argv[i];
    // Advances the loop's own index, so the value is not parsed again as an option: for "--port
    // 8080" at index 0, it takes index 1 and the loop goes on at 2. Only a missing argument is
    // refused; an empty one passes.
    const val = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${k} needs a value`);
      return v;
    };
    if (k === "--no-window") a.window = false;
    else if (k === "--data-dir") a.dataDir = path.resolve(val());
    else if (k === "--port") a.port = Number(val());
    else if (k === "--dist") a.dist = path.resolve(val());
    else if (k === "--browser") a.browser = val();
    else if (k === "--sim") a.sim = true;
    else if (k === "--sim-silent") a.simSilent = true;
    else if (k === "--sim-wire-time") a.simWireTime = true;
    else if (k === "--sim-set") a.simSet.push(parseSimSet(val()));
    else throw new Error(`unknown option ${k}`);
  }
  // Checked after the loop, so --sim may come before or after the options that depend on it.
  if ((a.simSet.length > 0 || a.simSilent || a.simWireTime) && !a.sim) {
    throw new Error("--sim-set, --sim-silent and --sim-wire-time need --sim");
  }
  return a;
}

function parseSimSet(text: string): { code: string; value: number } {
  // The code part cannot contain "=", so the split falls at the first one: "C05.23=5" gives
  // "C05.23" and "5". Whitespace in the code fails the match.
  const m = /^([^=\s]+)=(.+)$/.exec(text);
  const value = m ? parseRawValue(m[2]) : undefined;
  if (!m || value === undefined) {
    throw new Error(
      `--sim-set ${text}: write CODE=VALUE, VALUE the raw number (decimal or 0x hex), for example C05.23=5`,
    );
  }
  return { code: m[1]!, value };
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const log = (l: string) => console.log(`[host ${new Date().toISOString()}] ${l}`);
  const headless = process.env.LIFTLINK_WINDOW_HEADLESS === "1";
  // Skipped for --no-window and headless runs, which need no display.
  const noDisplay = args.window && !headless ? missingDisplay() : null;
  if (noDisplay) throw new Error(noDisplayMessage(noDisplay));
  if (!fs.existsSync(path.join(args.dist, "index.html"))) {
    throw new Error(
      `the app is not built (no ${path.join(args.dist, "index.html")}); run npm start`,
    );
  }
  let simControl: ((body: unknown) => SimAnswer) | undefined;
  if (args.sim) {
    // Loaded on demand, so a run without --sim does not import these four modules here.
    const [{ simulatedPort }, { offerVirtualPort }, { ControllerSim }, { DEMO_FAULT_RING }] =
      await Promise.all([
        import("./sim_port.ts"),
        import("./serial_service.ts"),
        import("../sim/controller_sim.ts"),
        import("../sim/fault_ring.ts"),
      ]);
    // A code given twice keeps its last value: C05.23=5 followed by C05.23=7 starts with 7.
    const paramValues = Object.fromEntries(args.simSet.map((s) => [s.code, s.value]));
    let sim;
    try {
      sim = new ControllerSim({
        paramValues,
        silent: args.simSilent,
        wireTime: args.simWireTime,
        // Something to browse on the fault screens, back again after a reset.
        atStart: (s) => s.seedFaultRing(DEMO_FAULT_RING),
      });
    } catch (e) {
      throw new Error(`--sim-set: ${(e as Error).message}`, { cause: e });
    }
    const port = simulatedPort(undefined, sim);
    offerVirtualPort(port);
    simControl = (body) => runSimCommand(sim, body);
    log(`simulated controller on serial port ${port.name}${args.simSilent ? " (silenced)" : ""}`);
  }
  // Must come before the peers start, because startSimPeers is given these settings.
  const userSettings = await loadHostSettings(args.dataDir, process.env, log);
  let peers: SimPeers | null = null;
  if (args.sim) {
    const { startSimPeers } = await import("./sim_peers.ts");
    peers = await startSimPeers(userSettings, args.dist, log);
    const started = Object.entries(peers.settings).map(([k, v]) => `${k} ${v}`);
    if (started.length > 0) log(`simulated peers on the loopback: ${started.join(", ")}`);
  }
  let win: AppWindow | null = null;
  let stopping = false;
  // The first call fixes the exit code. Closing the window makes its process exit, which calls
  // stop again; the flag turns that second call into a no-op.
  const stop = async (code = 0) => {
    if (stopping) return;
    stopping = true;
    // The window and its profile go first: the host must not exit before the removal.
    await win?.close().catch(() => undefined);
    // A failed close is swallowed so that the peers are still closed and the process still exits.
    await host.close().catch(() => undefined);
    await peers?.close();
    process.exit(code);
  };
  const host = await startHost({
    dataDir: args.dataDir,
    distDir: args.dist,
    port: args.port,
    log,
    onExit: () => void stop(0),
    // A function rather than a value, because win is still null here and is assigned only after
    // the window opens.
    appWindow: () => win,
    // The user's own settings win over the simulated peers'.
    settings: { ...peers?.settings, ...userSettings },
    simControl,
  });
  log(`data directory: ${args.dataDir}`);
  if (simControl) {
    // The user's own terminal: how to set the simulator's state by hand.
    console.log(`LIFTLINK_SIM_CONTROL ${host.origin}/sim/control?token=${host.token}`);
  }
  if (peers && Object.keys(peers.settings).length > 0) {
    // What a second tool is given (LIFTLINK_SETTINGS) to meet this one through the same peers.
    console.log(`LIFTLINK_SIM_PEERS ${JSON.stringify(peers.settings)}`);
  }
  process.on("SIGINT", () => void stop(0));
  process.on("SIGTERM", () => void stop(0));

  // Returns without calling stop, so the host goes on serving until a signal or its own exit
  // request.
  if (!args.window) {
    // For tests and for a browser of one's own choosing.
    console.log(`LIFTLINK_URL ${host.url}`);
    return;
  }
  const browser = findBrowser(args.browser);
  if (!browser) {
    console.error(
      "No Chromium-family browser found (chromium, Google Chrome or Microsoft Edge). " +
        "Install one, or name it with LIFTLINK_BROWSER=/path/to/browser, or start with --no-window and open:",
    );
    console.log(host.url);
    return;
  }
  // Runs before this run's window is opened, so its own profile does not exist yet.
  const stale = await removeStaleProfiles();
  if (stale.length > 0) log(`removed ${stale.length} window profiles left by earlier runs`);
  win = await openAppWindow({
    browser,
    url: host.url,
    startUrl: host.windowStartUrl,
    origin: host.origin,
    width: 412,
    height: 800,
    log,
    headless,
  });
  log(`window opened (${browser}, pid ${win.process.pid}, profile ${win.profile})`);
  // Closing the window ends the whole program, host and peers included.
  win.process.once("exit", () => {
    log("window closed");
    void stop(0);
  });
}

// True only when this module is the script being run, so importing it for parseArgs starts
// nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e) => {
    console.error(`[host] ${(e as Error).message}`);
    process.exit(1);
  });
}
