import { expect, test } from "@playwright/test";
import fs from "node:fs";
import path from "node:path";
import { LATER_RUN_PHONE, openMainScreen, topLayer } from "./support/app.ts";
import { withSimHost } from "./support/host.ts";
import { connectSimFromParamTab, packagedDictionary } from "./support/param.ts";

// Reading every logic and drive parameter into a parameter set file, in the built app
// through the desktop host against the host's simulated controller on port "SIM".

test.use({ locale: "zh-CN" });

type SavedGroup = {
  groupCode: string;
  C0523?: string;
  param: { code: string; adds: string; realData: string | null }[];
};

test("参数下载 reads the logic and drive groups into a file of 一体化参数/ and opens the file manager", async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 400, height: 844 });
  await withSimHost({}, async (host) => {
    await openMainScreen(page, host.url, { language: 0 });
    await connectSimFromParamTab(page);
    await page.getByTestId("param-entry-read-all").click();
    await expect(page.getByTestId("param-upload-page")).toBeVisible();
    // The group range query runs behind the loading overlay.
    await expect(page.getByTestId("progress-loading")).toHaveCount(0, { timeout: 15_000 });
    await expect(page.getByTestId("upload-folder")).toHaveText("内部存储/一体化参数/");
    const name = await page.getByTestId("upload-name").inputValue();
    expect(name).toMatch(/^一体化参数\d{14}$/);

    await page.getByTestId("upload-start").click();
    const confirm = topLayer(page);
    await expect(confirm).toContainText("一体化下载需要较长的执行时间，确定执行下载？");
    await confirm.getByRole("button", { name: "确定" }).click();
    const bar = page.getByTestId("upload-progress");
    await expect(bar).toContainText(/下载中，C\d\d\.\d\d已下载 \(进度\d+\/\d+\)/);
    // On a 400-wide window the bar lies inside it and its count text is centred on it.
    const track = (await bar.getByTestId("progress-bar").boundingBox())!;
    const label = (await bar.getByTestId("scaled-text").boundingBox())!;
    expect(track.x).toBeGreaterThanOrEqual(0);
    expect(track.x + track.width).toBeLessThanOrEqual(400);
    expect(label.x).toBeGreaterThanOrEqual(track.x);
    expect(label.x + label.width).toBeLessThanOrEqual(track.x + track.width);
    expect(Math.abs(label.x + label.width / 2 - (track.x + track.width / 2))).toBeLessThan(2);
    expect(label.y).toBeGreaterThanOrEqual(track.y - 1);
    expect(label.y + label.height).toBeLessThanOrEqual(track.y + track.height + 1);
    const report = page.getByRole("dialog");
    await expect(report).toContainText("已完成一体化下载", { timeout: 90_000 });
    await expect(report).not.toContainText("未下载成功");

    const folder = path.join(host.dataDir, "一体化参数");
    const file = path.join(folder, `${LATER_RUN_PHONE}_${name}`);
    expect(fs.readdirSync(folder)).toEqual([path.basename(file)]);
    const saved = JSON.parse(fs.readFileSync(file, "utf8")) as SavedGroup[];
    const integrated = packagedDictionary().Parameter.filter(
      (g) => g.groupId === 0 || g.groupId === 1,
    );
    expect(saved.map((g) => g.groupCode)).toEqual(integrated.map((g) => g.groupCode));
    const value = (code: string) => saved.flatMap((g) => g.param).find((p) => p.code === code)!;
    // Logic: the four data bytes; drive: its address and its value.
    for (const code of ["C00.00", "C05.23", "C15.00"]) {
      expect(value(code).realData).toBe((await host.sim.read(code)).hex!.toLowerCase());
    }
    for (const code of ["F00.01", "F06.00"]) {
      const p = value(code);
      expect(p.realData).toBe(
        p.adds.toLowerCase() + (await host.sim.read(code)).hex!.toLowerCase(),
      );
    }
    // The simulated car has 12 floors: F14 is not read; P and CE are not reported groups.
    expect(await host.sim.get("F06.00")).toBeLessThanOrEqual(48);
    expect(value("F14.00").realData).toBeNull();
    expect(value("P00.00").realData).toBeNull();
    expect(saved.find((g) => g.groupCode === "C04")!.C0523).toBe("0");

    await report.getByRole("button", { name: "确定" }).click();
    await expect(topLayer(page).getByTestId("param-backup-page")).toBeVisible();
    await topLayer(page).getByTestId("app-bar-back").click();
    await expect(topLayer(page).getByTestId("param-tab")).toBeVisible();
  });
});
