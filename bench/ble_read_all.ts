// "参数下载" of every parameter in the built app, in chromium, over Bluetooth against the
// serial port in the same run: the phone path (`?system=android`) through the end-to-end
// rig's emulated module, whose replies come as whole notifications, and the desktop host's
// simulated serial port. Both simulators make every reply wait for the bytes of its request
// and itself at 9600 baud (10 bits a byte), so the link's own cost is what differs; the
// rig's round trips through the DevTools protocol are part of the Bluetooth figure.
// Run: npm run build && node --import tsx bench/ble_read_all.ts [rounds]

import { chromium, type Page } from "@playwright/test";
import { openMainScreen, topLayer } from "../e2e/support/app.ts";
import { BLE_LAUNCH, openBleApp } from "../e2e/support/ble_rig.ts";
import { connectSerial } from "../e2e/support/connection.ts";
import { startHost, tempDataDir } from "../e2e/support/host.ts";
import { clickAt, seenAt, watchFor } from "./page_timing.ts";

const ROUNDS = Number(process.argv[2] ?? 3);
const AIM = 1.1;
const log = console.log;

/** One read-all from the parameter tab: the confirmation's click to the report, in ms. */
async function readAll(page: Page): Promise<number> {
  await topLayer(page).getByTestId("tab-0").click();
  await topLayer(page).getByTestId("param-entry-read-all").click();
  await page.getByTestId("param-upload-page").waitFor();
  await page.getByTestId("progress-loading").waitFor({ state: "detached", timeout: 60_000 });
  await topLayer(page).getByTestId("upload-start").click();
  await topLayer(page).getByText("一体化下载需要较长的执行时间，确定执行下载？").waitFor();
  await watchFor(page, "已完成一体化下载");
  const t0 = await clickAt(page, "确定");
  const ms = (await seenAt(page)) - t0;
  await topLayer(page).getByRole("button", { name: "确定" }).click();
  await topLayer(page).getByTestId("param-backup-page").waitFor();
  await topLayer(page).getByTestId("app-bar-back").click();
  await topLayer(page).getByTestId("param-tab").waitFor();
  return ms;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const browser = await chromium.launch(BLE_LAUNCH);
const dataDir = tempDataDir();
const host = await startHost(dataDir, ["--sim", "--sim-wire-time"]);
// tsx names the functions it compiles; the page needs the helper it calls.
const NAMES = { content: "window.__name = (f) => f;" };
const ble = await openBleApp(browser, {
  system: "android",
  // As the host's simulator: no delay beyond the bytes' own time.
  sim: { wireTime: true, replyDelayMs: 0 },
  prepare: async (context) => void (await context.addInitScript(NAMES)),
});
try {
  const serialContext = await browser.newContext({ locale: "zh-CN" });
  await serialContext.addInitScript(NAMES);
  const serialPage = await serialContext.newPage();
  await openMainScreen(serialPage, host.url, { language: 0 });
  await connectSerial(serialPage);
  const times = { serial: [] as number[], ble: [] as number[] };
  for (let round = 1; round <= ROUNDS; round++) {
    times.serial.push(await readAll(serialPage));
    times.ble.push(await readAll(ble.page));
    log(
      `round ${round}: serial ${times.serial.at(-1)!.toFixed(0)} ms, ` +
        `Bluetooth ${times.ble.at(-1)!.toFixed(0)} ms`,
    );
  }
  const ratio = median(times.ble) / median(times.serial);
  log(
    `read-all of every parameter, medians of ${ROUNDS}: serial ${median(times.serial).toFixed(0)} ms, ` +
      `Bluetooth ${median(times.ble).toFixed(0)} ms: ${ratio.toFixed(3)} of the serial run ` +
      `(aim: within ${AIM})`,
  );
} finally {
  await ble.close();
  await browser.close();
  await host.stop();
}
process.exit(0);
