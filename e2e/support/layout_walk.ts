// The screens the layout check walks, each opened as a technician opens it. A walk is a list
// of steps run on one page: a step opens its screen from where the step before it left the
// app (the main screen, unless that step kept its screen open for the next one).

import { expect, type Page } from "@playwright/test";
import fs from "node:fs";
import path from "node:path";
import {
  CAN_RANGES,
  canHeaderHex,
  doorHex,
  driveHex,
  oldDoorFile,
} from "../../sim/firmware_images.ts";
import { serialPortOpen, topLayer } from "./app.ts";
import type { RunningHost } from "./host.ts";
import { openFileListOf, putFile } from "./ota.ts";

export interface Step {
  name: string;
  /** Opens the screen; ends with it shown and its reads begun. */
  open(page: Page, host: RunningHost): Promise<void>;
  /** The route looked at, when it is not the top layer (an overlay stands over it). */
  route?: string;
  /**
   * Where the next step starts: by default on the main screen; with keep on this screen;
   * with leave after closing that many layers of it.
   */
  keep?: boolean;
  leave?: number;
  /** False for a step that only leads on (the link opened): nothing is looked at. */
  look?: boolean;
  /** Bars (by test id) whose every control must be in sight, none hidden in a scroll. */
  inSight?: string[];
}

export const shown = (page: Page, testId: string) =>
  expect(topLayer(page).getByTestId(testId)).toBeVisible({ timeout: 15_000 });

export async function tap(page: Page, testId: string, next?: string) {
  await topLayer(page).getByTestId(testId).first().click();
  if (next) await shown(page, next);
}

/** The top layer is a dialog, or a sheet of the name. */
const dialogShown = (page: Page) => expect(topLayer(page).getByRole("dialog")).toBeVisible();
const layerShown = (page: Page, route: string) =>
  expect(topLayer(page)).toHaveAttribute("data-route", route);

const readsEnded = (page: Page) =>
  expect(page.getByTestId("progress-loading")).toHaveCount(0, { timeout: 15_000 });

async function mainTab(page: Page, index: number, testId: string) {
  await page.getByTestId(`tab-${index}`).click();
  await shown(page, testId);
}

async function fromMore(page: Page, entry: string, testId: string) {
  await mainTab(page, 4, "more-tab");
  await tap(page, entry, testId);
}

/** A More tab entry that opens a dialog or a sheet of the name. */
async function moreLayer(page: Page, entry: string, route: string) {
  await mainTab(page, 4, "more-tab");
  await tap(page, entry);
  await layerShown(page, route);
}

async function paramList(page: Page, entry: string) {
  await mainTab(page, 0, "param-tab");
  await tap(page, entry, "param-page");
  await expect(topLayer(page).getByTestId("param-row").first()).toBeVisible();
}

/** On a parameter list: the group's tab, then the parameter's detail. */
async function paramDetail(page: Page, code: string) {
  const list = topLayer(page);
  const group = code.split(".")[0]!;
  const tabs = list.getByRole("tab");
  const tab = (await tabs.allTextContents()).indexOf(group);
  await tabs.nth(tab).click();
  const row = list.locator(`[data-testid="param-row"][data-code="${code}"]`);
  // Only the rows near the view are built, and only those in view read: the list scrolls
  // down until the row is built.
  const scroller = list.getByTestId(`param-list-${tab}`);
  for (let i = 0; i < 100 && (await row.count()) === 0; i++) {
    await scroller.evaluate((el) => (el.scrollTop += Math.max(1, el.clientHeight * 0.8)));
  }
  await row.scrollIntoViewIfNeeded();
  await expect(row.locator('[data-role="value"]')).not.toHaveText("-");
  await row.click();
  await shown(page, "param-detail-page");
}

/** From a parameter list: the detail of the parameter, then its edit screen. */
async function paramEdit(page: Page, code: string, control: string) {
  await paramDetail(page, code);
  await tap(page, "param-detail-modify", "set-param-page");
  await expect(topLayer(page).getByTestId(control).first()).toBeVisible();
}

async function openFileList(page: Page, otaType: number) {
  if (otaType === 2 || otaType === 3 || otaType === 901) {
    await openFileListOf(page, otaType);
    await shown(page, "ota-file-list-page");
  } else {
    if ((await topLayer(page).getByTestId("ota-category-list-page").count()) === 0) {
      await fromMore(page, "more-ota", "ota-category-list-page");
    }
    await tap(page, `ota-menu-${otaType}`, "ota-file-list-page");
  }
  await expect(topLayer(page).getByTestId("ota-file-item").first()).toBeVisible();
  await readsEnded(page);
}

/**
 * The fault tab opened afresh and its ring read. The tab shows the record it read last until
 * its new read ends, and reads again whenever a screen over it closes, under a loading
 * overlay that comes a moment later; so every visit starts from the More tab (which reads
 * nothing) and waits for the board to be asked, then for the read to end.
 */
async function faultTab(page: Page, host: RunningHost) {
  await mainTab(page, 4, "more-tab");
  await host.sim.clearLog();
  await mainTab(page, 2, "error-tab");
  await expect
    .poll(async () => (await host.sim.log()).length, { timeout: 15_000 })
    .toBeGreaterThan(0);
  await readsEnded(page);
}

/** On the fault tab: the action menu's entry. */
async function faultMenu(page: Page, entry: number, testId: string) {
  await tap(page, "error-action-button", "error-action-menu");
  await tap(page, `error-menu-${entry}`, testId);
}

/** The file manager's tab, the manager opened from the parameter tab unless it is in front. */
async function backupTab(page: Page, tab: number) {
  if ((await topLayer(page).getByTestId("param-backup-page").count()) === 0) {
    await mainTab(page, 0, "param-tab");
    await tap(page, "param-entry-backup", "param-backup-page");
  }
  await topLayer(page).getByRole("tab").nth(tab).click();
  await expect(topLayer(page).getByTestId(`backup-tab-${tab}`)).toBeVisible();
}

/** On the connection screen's serial panel: the port "SIM" opened, the device check passed. */
const CONNECT_HERE: Step = {
  name: "link to the simulated controller",
  look: false,
  open: async (page) => {
    const ports = topLayer(page).getByTestId("serial-port");
    await expect(ports.locator("option:not([hidden])", { hasText: "SIM" })).toHaveCount(1);
    await ports.selectOption({ value: "SIM" });
    await tap(page, "serial-open");
    await expect.poll(() => serialPortOpen(page)).toBe(true);
    await readsEnded(page);
    await expect(page.getByRole("dialog")).toHaveCount(0);
  },
};

/** From the main screen: the link opened through the connection screen, which stays. */
export const CONNECT: Step = {
  ...CONNECT_HERE,
  open: async (page, host) => {
    await page.getByTestId("tab-4").click();
    await tap(page, "more-ble-button", "ble-page");
    await tap(page, "ble-title", "ble-mode-menu");
    await tap(page, "ble-mode-0", "serial-panel");
    await CONNECT_HERE.open(page, host);
  },
};

const sheet = path.resolve(import.meta.dirname, "..", "..", "sim", "fixtures");
const CAN_IMAGE = canHeaderHex(CAN_RANGES.carTop, { version: 12 });
const BJ_IMAGE = canHeaderHex(CAN_RANGES.carDisplay, {
  pcbNumber: [0x08, 0x84, 0x00, 0x03, 0x48],
  version: 5,
  size: 256,
});

/** What the walks find in the data directory: sets, archives, sheets and firmware files. */
export function seedDataDir(dataDir: string) {
  fs.mkdirSync(path.join(dataDir, "VAR_SHEET"), { recursive: true });
  fs.copyFileSync(
    path.join(sheet, "VARSHEET_capture_demo"),
    path.join(dataDir, "VAR_SHEET", "VARSHEET_capture_demo"),
  );
  const set = JSON.stringify([
    {
      groupCode: "C05",
      groupName: "系统参数",
      param: [{ code: "C05.23", name: "系统类型", adds: "0517", realData: "00000001" }],
    },
  ]);
  putFile(dataDir, "逻辑参数/13800000001_逻辑参数20240102030405", set);
  putFile(dataDir, "CANBUS/CANBUS_20240101000000", "");
  putFile(dataDir, "OTA_MB/OTAMB_main.hex");
  putFile(dataDir, "OTA_FMB/OTAFMB_drive.hex", driveHex({ size: 0x400 }).bytes);
  putFile(dataDir, "OTA_DOOR/OTADOOR_door.hex", doorHex().text);
  putFile(dataDir, "OTA_DOOR_OLD/OTA_DOOR_old.bin", oldDoorFile(100).bytes);
  putFile(dataDir, "OTA_JDB/OTAJDB_car_top.hex", CAN_IMAGE.text);
  putFile(dataDir, "OTA_JNB/OTAJNB_display.hex", CAN_IMAGE.text);
  putFile(dataDir, "OTA_WZB/OTAWZB_hall.hex", CAN_IMAGE.text);
  putFile(dataDir, "OTA_BJ/OTABJ_KPN05_test.hex", BJ_IMAGE.text);
}

/** A first run up to the login screen and its account pages; ends on the login screen. */
export function startUpWalk(language: number): Step[] {
  return [
    {
      name: "welcome screen",
      route: "page",
      keep: true,
      open: async (p) => {
        await shown(p, "welcome-page");
        await expect(p.getByTestId("welcome-cover")).toHaveAttribute("data-faded", "true");
      },
    },
    {
      name: "language sheet",
      keep: true,
      open: (p) => shown(p, "language-sheet"),
    },
    {
      name: "consent",
      keep: true,
      open: async (p) => {
        await tap(p, `language-item-${language}`);
        await layerShown(p, "privacy-consent");
      },
    },
    {
      name: "privacy policy",
      leave: 1,
      open: (p) => tap(p, "consent-privacy-link", "privacy-page"),
    },
    {
      name: "user agreement",
      leave: 1,
      open: async (p) => {
        await layerShown(p, "privacy-consent");
        await tap(p, "consent-agreement-link", "user-agreement-page");
      },
    },
    {
      name: "login screen",
      keep: true,
      open: async (p) => {
        await layerShown(p, "privacy-consent");
        await topLayer(p).getByRole("button").last().click();
        await shown(p, "pwd-login-page");
      },
    },
    {
      name: "register screen",
      keep: true,
      open: (p) => tap(p, "register-button", "register-page"),
    },
    {
      name: "reset password screen",
      keep: true,
      open: async (p) => {
        await tap(p, "register-back", "pwd-login-page");
        await tap(p, "reset-link", "register-page");
      },
    },
  ];
}

/** The connection screen and the More tab's screens, dialogs and sheets. */
export const MORE_WALK: Step[] = [
  { name: "more tab", keep: true, open: (p) => mainTab(p, 4, "more-tab") },
  {
    name: "connection screen, Bluetooth",
    keep: true,
    open: async (p) => {
      await tap(p, "more-ble-button", "ble-page");
      await tap(p, "ble-title", "ble-mode-menu");
      await tap(p, "ble-mode-1");
      await expect(topLayer(p).getByTestId("ble-scan")).toBeVisible();
    },
  },
  {
    name: "connection mode menu",
    keep: true,
    open: (p) => tap(p, "ble-title", "ble-mode-menu"),
  },
  {
    name: "connection screen, serial",
    keep: true,
    open: async (p) => {
      await tap(p, "ble-mode-0");
      await shown(p, "serial-panel");
    },
  },
  { ...CONNECT_HERE, leave: 1 },
  { name: "font size sheet", leave: 1, open: (p) => moreLayer(p, "more-font-size", "font-size") },
  {
    name: "window size dialog",
    leave: 1,
    open: (p) => moreLayer(p, "more-window-size", "window-size"),
  },
  {
    name: "language sheet of the More tab",
    leave: 1,
    open: (p) => moreLayer(p, "more-language", "more-language-sheet"),
  },
  {
    name: "developer options",
    keep: true,
    open: (p) => fromMore(p, "more-developer", "developer-op-list-page"),
  },
  {
    name: "developer operations",
    leave: 2,
    open: (p) => tap(p, "developer-drive", "developer-op-page"),
  },
  {
    name: "variable monitor",
    keep: true,
    open: (p) => fromMore(p, "more-var-monitor", "var-monitor-page"),
  },
  {
    name: "variable sheet dialog",
    leave: 2,
    open: async (p) => {
      await tap(p, "var-monitor-sheets", "var-sheet-dialog");
      await tap(p, "var-sheet-file");
      await expect(topLayer(p).getByTestId("var-sheet-name")).toHaveText("capture_demo");
    },
  },
  {
    name: "remote assistance",
    leave: 1,
    open: async (p) => {
      await fromMore(p, "more-remote", "remote-config-page");
      // The session field with text: its clear icon and "复制".
      await tap(p, "remote-copy-random");
      await expect(topLayer(p).getByTestId("remote-session-clear")).toBeVisible();
    },
  },
  {
    name: "settings",
    keep: true,
    open: (p) => fromMore(p, "more-setting", "setting-page"),
  },
  {
    name: "device password dialog",
    leave: 1,
    open: async (p) => {
      await tap(p, "setting-add-typed");
      await shown(p, "input-dialog-field");
    },
  },
  {
    name: "password change",
    leave: 2,
    open: (p) => tap(p, "setting-modify-password", "modify-password-page"),
  },
  {
    name: "query screen",
    keep: true,
    open: (p) => fromMore(p, "more-query", "query-history-page"),
  },
  {
    name: "bound codes",
    leave: 1,
    open: async (p) => {
      await tap(p, "query-s-code", "bound-code-view-page");
      await readsEnded(p);
    },
  },
  {
    name: "device passwords used",
    leave: 1,
    open: async (p) => {
      await tap(p, "query-secret");
      await layerShown(p, "secret-record");
    },
  },
  {
    name: "upgrade history",
    leave: 2,
    open: (p) => tap(p, "query-ota-history", "ota-history-page"),
  },
  { name: "about", leave: 1, open: (p) => fromMore(p, "more-about", "about-page") },
  { name: "logout dialog", leave: 1, open: (p) => moreLayer(p, "more-logout", "logout") },
  {
    name: "exit dialog",
    open: async (p) => {
      await mainTab(p, 0, "param-tab");
      await p.keyboard.press("Escape");
      await layerShown(p, "exit-app");
    },
  },
];

/** The parameter tab's screens; the read-all under way comes last (its board is silenced). */
export const PARAM_WALK: Step[] = [
  CONNECT,
  { name: "parameter tab", keep: true, open: (p) => mainTab(p, 0, "param-tab") },
  {
    name: "search",
    leave: 1,
    open: async (p) => {
      await tap(p, "param-search-box", "search-page");
      await topLayer(p).getByTestId("search-input").fill("速度");
      await expect(topLayer(p).getByTestId("search-result").first()).toBeVisible();
    },
  },
  {
    name: "logic parameter list",
    keep: true,
    open: (p) => tap(p, "param-entry-logic", "param-page"),
  },
  {
    name: "parameter list's more",
    keep: true,
    open: (p) => tap(p, "param-more", "param-more-page"),
  },
  {
    name: "parameter set chooser",
    leave: 1,
    open: async (p) => {
      await tap(p, "param-more-compare", "param-file-list-page");
      await expect(topLayer(p).getByTestId("param-file-row").first()).toBeVisible();
    },
  },
  {
    name: "parameter group chooser",
    leave: 2,
    open: (p) => tap(p, "param-more-save", "param-group-choose-page"),
  },
  { name: "parameter detail", keep: true, open: (p) => paramDetail(p, "C00.05") },
  {
    name: "number edit",
    leave: 2,
    open: async (p) => {
      await tap(p, "param-detail-modify", "set-param-page");
      await shown(p, "set-param-field");
    },
  },
  { name: "choice edit", leave: 2, open: (p) => paramEdit(p, "C00.01", "set-param-choice") },
  { name: "bits edit", leave: 2, open: (p) => paramEdit(p, "C00.41", "set-param-bit") },
  { name: "floor edit", open: (p) => paramEdit(p, "C03.00", "set-param-floor") },
  { name: "drive parameter list", open: (p) => paramList(p, "param-entry-freq") },
  {
    name: "custom parameters",
    open: async (p) => {
      await mainTab(p, 0, "param-tab");
      await tap(p, "param-entry-custom", "param-custom-page");
    },
  },
  {
    name: "extension parameters",
    keep: true,
    open: async (p) => {
      await mainTab(p, 0, "param-tab");
      await tap(p, "param-entry-extension", "other-param-category-page");
    },
  },
  ...(
    [
      ["door", "param-entry-door"],
      ["group control", "param-entry-group"],
      ["protocol board", "param-entry-exio"],
    ] as const
  ).map(([what, entry], i): Step => ({
    name: `${what} parameter list`,
    ...(i < 2 ? { leave: 1 } : {}),
    open: async (p) => {
      await tap(p, entry, "param-page");
      await readsEnded(p);
    },
  })),
  { name: "stored files", keep: true, open: (p) => backupTab(p, 2) },
  {
    name: "stored file's delete dialog",
    leave: 1,
    open: async (p) => {
      const file = topLayer(p).getByTestId("backup-tab-2").getByTestId("backup-file-item");
      await file.getByRole("button").first().click();
      await dialogShown(p);
    },
  },
  {
    name: "cloud download dialog",
    leave: 1,
    open: async (p) => {
      await tap(p, "backup-cloud-download");
      await shown(p, "input-dialog-field");
    },
  },
  {
    name: "CAN data viewer",
    open: async (p) => {
      await backupTab(p, 8);
      await topLayer(p).getByTestId("backup-tab-8").getByTestId("backup-file-band").click();
      await shown(p, "can-data-viewer-page");
    },
  },
  {
    name: "read-all screen",
    keep: true,
    open: async (p) => {
      await mainTab(p, 0, "param-tab");
      await tap(p, "param-entry-read-all", "param-upload-page");
      await readsEnded(p);
    },
  },
  {
    // Last: the read stays where it is, its controller silenced, while the test ends.
    name: "read-all screen while it reads",
    route: "param-upload-page",
    open: async (p, host) => {
      await tap(p, "upload-start");
      await topLayer(p).getByRole("button").last().click();
      await expect(p.getByTestId("upload-progress")).toContainText(/已下载|已下載/);
      await host.sim.silence();
    },
  },
];

/** The terminal, fault and call-elevator tabs and the screens the fault tab opens. */
export const FAULT_WALK: Step[] = [
  CONNECT,
  {
    name: "terminal tab",
    keep: true,
    open: async (p) => {
      await mainTab(p, 1, "terminal-tab");
      await readsEnded(p);
    },
  },
  {
    name: "terminal's parameter detail",
    open: async (p) => {
      await topLayer(p).getByTestId("terminal-row").first().click();
      await shown(p, "param-detail-page");
    },
  },
  { name: "fault tab", keep: true, open: (p, host) => faultTab(p, host) },
  {
    name: "fault menu",
    leave: 1,
    open: (p) => tap(p, "error-action-button", "error-action-menu"),
  },
  {
    name: "fault analysis",
    keep: true,
    open: (p) => faultMenu(p, 0, "error-analyze-page"),
  },
  {
    name: "fault sheet",
    open: (p) => tap(p, "error-analyze-header", "error-sheet"),
  },
  {
    name: "terminal snapshot",
    open: async (p, host) => {
      await faultTab(p, host);
      await topLayer(p).getByTestId("error-inspect-6").getByRole("button").click();
      await shown(p, "error-terminal-page");
    },
  },
  {
    name: "fault query",
    keep: true,
    open: async (p, host) => {
      await faultTab(p, host);
      await faultMenu(p, 5, "error-query-page");
      await expect(topLayer(p).getByTestId("error-query-row").first()).toBeVisible({
        timeout: 15_000,
      });
      await readsEnded(p);
    },
  },
  {
    name: "fault archive save",
    keep: true,
    open: (p) => tap(p, "error-save-button", "error-upload-page"),
  },
  {
    name: "fault archive",
    keep: true,
    open: async (p) => {
      // Saved from the screen before; the file manager then shows the fault archives.
      await topLayer(p).getByTestId("error-upload-start").getByRole("button").click();
      await topLayer(p).getByRole("dialog").getByRole("button").last().click();
      const finish = topLayer(p).getByTestId("dialog-content").filter({ hasText: "已完成" });
      await expect(finish).toBeVisible({ timeout: 30_000 });
      await topLayer(p).getByRole("dialog").getByRole("button").last().click();
      await shown(p, "param-backup-page");
      await expect(topLayer(p).getByTestId("backup-tab-7")).toBeVisible();
      await topLayer(p).getByTestId("backup-tab-7").getByTestId("backup-file-band").first().click();
      await shown(p, "error-query-page");
    },
  },
  {
    name: "fault archive viewer",
    open: async (p) => {
      await topLayer(p).getByTestId("error-query-row").first().click();
      await shown(p, "error-viewer-page");
    },
  },
  {
    name: "call-elevator tab",
    open: async (p) => {
      await mainTab(p, 3, "call-elevator-tab");
      await readsEnded(p);
    },
  },
];

/** The upgrade menu, every file list and every upgrade screen. */
export const UPGRADE_WALK: Step[] = [
  {
    name: "upgrade menu",
    keep: true,
    open: (p) => fromMore(p, "more-ota", "ota-category-list-page"),
  },
  { name: "file list 0", keep: true, open: (p) => openFileList(p, 0) },
  {
    name: "firmware cloud download dialog",
    leave: 1,
    open: async (p) => {
      await tap(p, "ota-cloud-download");
      await shown(p, "input-dialog-field");
    },
  },
  {
    name: "main-board upgrade",
    keep: true,
    open: async (p) => {
      await tap(p, "ota-file-update", "ota-mb-upgrade-page");
      await readsEnded(p);
    },
  },
  {
    name: "upgrade confirmation",
    leave: 3,
    open: async (p) => {
      await tap(p, "ota-start");
      await dialogShown(p);
    },
  },
  ...(
    [
      [5, "drive", "ota-fmb-upgrade-page"],
      [1, "door", "ota-door-upgrade-page"],
      [4, "car-top board", "ota-jdb-upgrade-page"],
    ] as const
  ).flatMap(([type, what, screen]): Step[] => [
    { name: `file list ${type}`, keep: true, open: (p) => openFileList(p, type) },
    {
      name: `${what} upgrade`,
      leave: 2,
      open: async (p) => {
        await tap(p, "ota-file-update", screen);
        await readsEnded(p);
      },
    },
  ]),
  { name: "file list 6", keep: true, open: (p) => openFileList(p, 6) },
  {
    name: "component board upgrade",
    keep: true,
    open: async (p) => {
      await tap(p, "ota-file-update", "ota-bj-upgrade-page");
      await readsEnded(p);
    },
  },
  {
    name: "component board choice sheet",
    open: async (p) => {
      await tap(p, "ota-bj-type");
      await shown(p, "can-choice-sheet");
    },
  },
  ...(
    [
      [3, "car display", "ota-jnb-upgrade-page"],
      [2, "hall board", "ota-wzb-upgrade-page"],
    ] as const
  ).flatMap(([type, what, screen]): Step[] => [
    { name: `file list ${type}`, keep: true, open: (p) => openFileList(p, type) },
    {
      name: `${what} upgrade`,
      open: async (p) => {
        await tap(p, "ota-file-update", screen);
        await readsEnded(p);
      },
    },
  ]),
  { name: "file list 901", keep: true, open: (p) => openFileList(p, 901) },
  {
    name: "older door upgrade dialog",
    open: (p) => tap(p, "ota-file-update", "upgrade-firmware-dialog"),
  },
];
