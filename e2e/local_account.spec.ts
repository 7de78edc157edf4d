/*
 * Walks one account through its life in the page: registration, the first entry to the main
 * screen, a restart as signed out, a refused password and an accepted one. The steps share one
 * host and its data folder, so the later sign-ins depend on the account that the first part wrote.
 * Screen texts are checked together with what lies beneath them, the accounts file and two stored
 * preferences.
 */
import { expect, test, type Page } from "@playwright/test";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { pref, reopenApp, setPrefs, today, topLayer, openLoginScreen } from "./support/app.ts";
import { withHost } from "./support/host.ts";

const phone = "13812345678";
const password = "Lift#2024";
const md5 = (s: string) => crypto.createHash("md5").update(s, "utf8").digest("hex");

const prefs = async (page: Page) => ({
  lastLogin: await pref(page, "lastLogin"),
  phoneV2: await pref(page, "phoneV2"),
});

// A Simplified Chinese system, so the screens speak Simplified Chinese.
test.use({ locale: "zh-CN" });

test("a technician registers an account, signs in with it, and the sign-in lasts for today", async ({
  page,
}) => {
  await withHost({}, async (host) => {
    await openLoginScreen(page, host.url);

    await topLayer(page).getByTestId("register-button").click();
    await expect(topLayer(page).getByTestId("register-title")).toHaveText("注册");
    await topLayer(page).getByTestId("phone-field").fill(phone);
    await topLayer(page).getByTestId("pwd-field").fill(password);
    await topLayer(page).getByTestId("confirm-pwd-field").fill(password);
    await topLayer(page).getByTestId("register-button").click();
    await expect(page.getByTestId("toast")).toHaveText("注册成功");
    await expect(page.getByTestId("main-page")).toBeVisible({ timeout: 10_000 });
    await expect(page.getByTestId("login-page")).toHaveCount(0);

    // The accounts file on disk: one member, both digests of 32 lower-case hex digits.
    const stored = fs.readFileSync(path.join(host.dataDir, "user", "LOCAL_AUTH"), "utf8");
    // The raw text is compared, not parsed JSON, so an extra member, a space, or the phone number
    // or password in plain form would fail here.
    expect(stored).toBe(`{"${md5(phone)}":"${md5(password)}"}`);

    // Signed out (as the More tab's logout does): the login screen comes back with the number.
    await setPrefs(page, { lastLogin: "" });
    await reopenApp(page);
    await expect(topLayer(page).getByTestId("login-page")).toBeVisible({ timeout: 15_000 });
    await expect(topLayer(page).getByTestId("phone-field")).toHaveValue(phone);
    // The number is restored but no password has been typed yet, and a number alone must not
    // enable the button.
    await expect(topLayer(page).getByTestId("login-button")).toBeDisabled();

    await topLayer(page).getByTestId("pwd-field").fill("Wrong#pw1");
    await topLayer(page).getByTestId("login-button").click();
    await expect(page.getByTestId("toast")).toHaveText("密码不正确");
    // A refused password must leave the empty value set above; only the accepted one below may
    // store today's date.
    expect((await prefs(page)).lastLogin).toBe("");

    await topLayer(page).getByTestId("pwd-field").fill(password);
    await topLayer(page).getByTestId("login-button").click();
    await expect(page.getByTestId("toast")).toHaveText("登录成功");
    await expect(page.getByTestId("main-page")).toBeVisible({ timeout: 10_000 });
    await expect(page.getByTestId("login-page")).toHaveCount(0);
    expect(await prefs(page)).toEqual({ lastLogin: await today(page), phoneV2: phone });
  });
});
