// The fault matrix over Bluetooth: the same procedures and drivers as on the serial port,
// through the desktop's Web Bluetooth to the rig's emulated module, whose replies come as
// notifications of the row's shape. One rig, host and window serve every row of a worker.

import { test as base } from "@playwright/test";
import { BLE_LAUNCH, LARGE_MTU, openBleApp, type BleApp, type NotifyShape } from "./ble_rig.ts";
import { connectBle, openBleLinkHere } from "./connection.ts";
import { rowTitle, runRow, type MatrixRow, type Rig } from "./fault_matrix.ts";

export interface BleMatrixRow extends MatrixRow {
  /** How the module cuts the replies into notifications. */
  shape: NotifyShape;
}

function shapeLabel(s: NotifyShape): string {
  const gap =
    s.gapMaxMs !== undefined
      ? `, ${s.gapMs ?? 0}–${s.gapMaxMs} ms apart`
      : s.gapMs
        ? `, ${s.gapMs} ms apart`
        : "";
  return `notifications of ${s.sizes.join(" + ")} bytes${gap}`;
}

export function bleRowTitle(row: BleMatrixRow): string {
  return `over Bluetooth in ${shapeLabel(row.shape)}: ${rowTitle(row)}`;
}

export const WHOLE: NotifyShape = { sizes: [LARGE_MTU] };

export const bleMatrixTest = base.extend<object, { bleRig: { app: BleApp; rig: Rig } }>({
  bleRig: [
    async ({ playwright }, use) => {
      // A browser of the rows' own: the matrix's other rows run without Web Bluetooth.
      const browser = await playwright.chromium.launch(BLE_LAUNCH);
      let app: BleApp;
      try {
        app = await openBleApp(browser, { system: "windows" });
      } catch (e) {
        await browser.close();
        throw e;
      }
      try {
        await use({
          app,
          rig: {
            host: app.host,
            page: app.page,
            reconnect: async (page) => {
              await app.rig.waitBack();
              await connectBle(page);
            },
            openLinkHere: async (page) => {
              await app.rig.waitBack();
              await openBleLinkHere(page);
            },
            link: { arm: (f, m, n) => app.rig.arm(f, m, n), fired: () => app.rig.fired() },
          },
        });
      } finally {
        await app.close();
        await browser.close();
      }
    },
    { scope: "worker", timeout: 60_000 },
  ],
});

/** Runs one row in its notification shape; the next row starts from whole notifications. */
export async function runBleRow(bleRig: { app: BleApp; rig: Rig }, row: BleMatrixRow) {
  const { app, rig } = bleRig;
  app.rig.shape = row.shape;
  try {
    await runRow(rig, row);
  } finally {
    app.rig.shape = WHOLE;
  }
}
