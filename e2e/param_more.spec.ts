/*
 * Drives the more menu of the logic parameter list and checks what the screens show and, for a
 * save, what lands on disk. A test that needs saved sets writes them to the host's data directory
 * first, then opens the main screen, connects to the simulator and calls openLogicMore, which
 * leaves the menu open and hands back the list beneath it. The chooser and its rows are looked up
 * afresh from the top layer at each use, so the same helpers serve again after other pages have
 * opened and closed. Live values come from the simulator and file values from the fixtures, and
 * the two differ on purpose wherever both are on screen.
 */
import { expect, test, type Page } from "@playwright/test";
import fs from "node:fs";
import path from "node:path";
import { LATER_RUN_PHONE, openMainScreen, topLayer } from "./support/app.ts";
import { withSimHost } from "./support/host.ts";
import {
  connectSimFromParamTab,
  packagedDictionary,
  paramRow,
  paramValue,
  topParamPage,
} from "./support/param.ts";

// The parameter list's more menu in the built app through the desktop host, against the
// host's simulated controller on port "SIM": comparing the list with a saved set, viewing a
// saved set, and reading chosen groups into a new set.

test.use({ locale: "zh-CN" });

/** Saved sets of two users whose names sort apart by character code and case-blind. */
const NAMES = ["13800000001_B逻辑参数", "13800000001_a逻辑参数", "13900000002_A逻辑参数"];

/** A set of C00 holding only C00.00 and C00.02, with these values. */
function c00Set(v00: string, v02: string): string {
  // The copy keeps the filtering and the value edits below out of the object that
  // packagedDictionary returned.
  const c00 = structuredClone(packagedDictionary().Parameter.find((g) => g.groupCode === "C00")!);
  // Filtering keeps the dictionary's order, and the values are then assigned by position. v00
  // therefore reaches C00.00 only while the dictionary lists it before C00.02.
  c00.param = c00.param.filter((p) => p.code === "C00.00" || p.code === "C00.02");
  c00.param[0]!.realData = v00;
  c00.param[1]!.realData = v02;
  // A saved set is an array of groups, so even a single group is wrapped in one.
  return JSON.stringify([c00]);
}

function writeFixtures(dataDir: string): void {
  fs.mkdirSync(path.join(dataDir, "逻辑参数"), { recursive: true });
  fs.mkdirSync(path.join(dataDir, "变频参数"), { recursive: true });
  // The values are hexadecimal: 5dc is 1500 and c8 is 200, which the list shows as 1.500m/s and
  // 2.00m/s. Each of the three sets has its own numbers, so a wrongly chosen file shows up as a
  // wrong value.
  fs.writeFileSync(path.join(dataDir, "逻辑参数", NAMES[0]!), c00Set("000005dc", "000000c8"));
  fs.writeFileSync(path.join(dataDir, "逻辑参数", NAMES[1]!), c00Set("00000064", "00000032"));
  fs.writeFileSync(path.join(dataDir, "逻辑参数", NAMES[2]!), c00Set("0000000a", "00000014"));
  // This file sits in another folder. The chooser test expects exactly three rows, so it would
  // fail if the drive set were listed among the logic sets.
  fs.writeFileSync(path.join(dataDir, "变频参数", "13800000001_变频参数1"), "[]");
}

const chooser = (page: Page) => topLayer(page).getByTestId("param-file-list-page");
const fileRows = (page: Page) => chooser(page).getByTestId("param-file-row");

async function openLogicMore(page: Page) {
  await page.getByTestId("param-entry-logic").click();
  const list = topParamPage(page);
  // A dash stands for a value not yet read. Waiting for it to go means the menu opens over a list
  // that already has live data.
  await expect(paramValue(list, "C00.00")).not.toHaveText("-");
  await list.getByTestId("param-more").click();
  await expect(topLayer(page).getByTestId("param-more-page")).toBeVisible();
  return list;
}

test("导入对比参数 lists the saved logic sets by character code and shows the chosen one beside the live values", async ({
  page,
}) => {
  await withSimHost({}, async (host) => {
    writeFixtures(host.dataDir);
    await openMainScreen(page, host.url, { language: 0 });
    await connectSimFromParamTab(page);
    const list = await openLogicMore(page);
    // An array given to toHaveText checks the number of entries and their order as well as their
    // texts.
    await expect(topLayer(page).getByTestId(/^param-more-(compare|view|save)$/)).toHaveText([
      "导入对比参数",
      "查看本地参数",
      "保存实时参数",
    ]);
    await topLayer(page).getByTestId("param-more-compare").click();
    await expect(chooser(page).getByTestId("param-file-dir")).toHaveText("内部存储/逻辑参数/");
    // The rows show the name without the phone prefix but are ordered with it. Within the first
    // user, B (code 66) comes before a (code 97), where a case-blind sort would swap them; the A
    // set comes last because its prefix 139 is greater than 138.
    await expect(fileRows(page)).toHaveText(["B逻辑参数", "a逻辑参数", "A逻辑参数"]);
    // The first row is chosen without a click, so confirming straight away takes the B set.
    await expect(fileRows(page).nth(0)).toHaveAttribute("aria-selected", "true");
    await expect(fileRows(page).nth(1)).toHaveAttribute("aria-selected", "false");

    await chooser(page).getByTestId("param-file-confirm").click();
    await expect(topParamPage(page)).toBeVisible();
    // Limiting the lookups to the C00 tab page keeps rows of any other group's page from matching.
    const page0 = list.locator('[data-testid="param-tab-page"][data-group="C00"]');
    await expect(page0.getByTestId("param-header")).toContainText("对比数据");
    // The file's values beside the live ones: 1500 and 200 in the dictionary's scales.
    const compare = (code: string) => paramRow(page0, code).locator('[data-role="compare"]');
    await expect(compare("C00.00")).toHaveText("1.500m/s");
    await expect(compare("C00.02")).toHaveText("2.00m/s");
    await expect(paramValue(page0, "C00.00")).toHaveText("1.750m/s");
    // The file holds no C00.01, so that row gets no comparison cell at all, not an empty one or a
    // dash.
    await expect(compare("C00.01")).toHaveCount(0);
  });
});

test("导入对比参数 with a file that is no parameter set says so and keeps the file compared before", async ({
  page,
}) => {
  await withSimHost({}, async (host) => {
    writeFixtures(host.dataDir);
    // The text cannot be parsed as JSON. By character code this name sorts between B and a and
    // shifts the rows after it, so this test picks rows by their text and not by position.
    fs.writeFileSync(path.join(host.dataDir, "逻辑参数", "13800000001_C坏文件"), "{not json");
    await openMainScreen(page, host.url, { language: 0 });
    await connectSimFromParamTab(page);
    const list = await openLogicMore(page);
    await topLayer(page).getByTestId("param-more-compare").click();
    await fileRows(page).filter({ hasText: "B逻辑参数" }).click();
    await chooser(page).getByTestId("param-file-confirm").click();
    const page0 = list.locator('[data-testid="param-tab-page"][data-group="C00"]');
    const compare = (code: string) => paramRow(page0, code).locator('[data-role="compare"]');
    // The good comparison has to be on screen before the bad file is chosen; otherwise the checks
    // at the end could not tell a kept comparison from one that never appeared.
    await expect(compare("C00.00")).toHaveText("1.500m/s");

    await list.getByTestId("param-more").click();
    await topLayer(page).getByTestId("param-more-compare").click();
    await fileRows(page).filter({ hasText: "C坏文件" }).click();
    await chooser(page).getByTestId("param-file-confirm").click();
    await expect(page.getByTestId("toast")).toHaveText("文件解析失败！");
    await expect(topParamPage(page)).toBeVisible();
    await expect(page0.getByTestId("param-header")).toContainText("对比数据");
    await expect(compare("C00.00")).toHaveText("1.500m/s");
    await expect(compare("C00.02")).toHaveText("2.00m/s");
  });
});

test("查看本地参数 opens the chosen set above the chooser, which keeps the choice", async ({
  page,
}) => {
  await withSimHost({}, async (host) => {
    writeFixtures(host.dataDir);
    await openMainScreen(page, host.url, { language: 0 });
    await connectSimFromParamTab(page);
    await openLogicMore(page);
    await topLayer(page).getByTestId("param-more-view").click();
    // The third row is not the one chosen by default, so finding it still selected after the
    // return proves that the choice was kept and not reset. Its C00.00 is hexadecimal 0a, that is
    // 10, shown as 0.010m/s.
    await fileRows(page).nth(2).click();
    await chooser(page).getByTestId("param-file-confirm").click();
    const view = topParamPage(page);
    await expect(view.getByTestId("param-page-title")).toHaveText("参数");
    await expect(paramValue(view, "C00.00")).toHaveText("0.010m/s");
    await topLayer(page).getByTestId("app-bar-back").click();
    await expect(chooser(page)).toBeVisible();
    await expect(fileRows(page).nth(2)).toHaveAttribute("aria-selected", "true");
    await expect(fileRows(page).nth(0)).toHaveAttribute("aria-selected", "false");
  });
});

test("保存实时参数 reads only the groups chosen into a new logic set", async ({ page }) => {
  // The wait for the report alone may last 60 seconds, so the whole test is given 90.
  test.setTimeout(90_000);
  await withSimHost({}, async (host) => {
    await openMainScreen(page, host.url, { language: 0 });
    await connectSimFromParamTab(page);
    await openLogicMore(page);
    await topLayer(page).getByTestId("param-more-save").click();
    const choose = topLayer(page).getByTestId("param-group-choose-page");
    await expect(choose).toContainText("选择保存参数");
    // This click has to leave no group chosen: the two row clicks after it then add C01 and C03,
    // the only groups expected in the file.
    await choose.getByTestId("group-choose-all").click();
    // The anchored pattern matches the whole row text, so a row that merely contains the code is
    // not clicked.
    await choose.getByTestId("group-choose-row").filter({ hasText: /^C01$/ }).click();
    await choose.getByTestId("group-choose-row").filter({ hasText: /^C03$/ }).click();
    await choose.getByTestId("group-choose-confirm").click();
    const upload = topLayer(page).getByTestId("param-upload-page");
    await expect(upload.getByTestId("upload-folder")).toHaveText("内部存储/逻辑参数/");
    // The overlay must be gone before the name is read and the start button is used.
    await expect(page.getByTestId("progress-loading")).toHaveCount(0, { timeout: 15_000 });
    // The page proposes the name itself. It is read here because the file on disk is called by the
    // phone number, an underscore and this name.
    const name = await upload.getByTestId("upload-name").inputValue();
    await upload.getByTestId("upload-start").click();
    await topLayer(page).getByRole("button", { name: "确定" }).click();
    const report = page.getByRole("dialog");
    // The file is opened only after the report says the run is complete, so a half-finished save
    // is not read.
    await expect(report).toContainText("已完成", { timeout: 60_000 });
    const file = path.join(host.dataDir, "逻辑参数", `${LATER_RUN_PHONE}_${name}`);
    const saved = JSON.parse(fs.readFileSync(file, "utf8")) as { groupCode: string }[];
    expect(saved.map((g) => g.groupCode)).toEqual(["C01", "C03"]);
  });
});
