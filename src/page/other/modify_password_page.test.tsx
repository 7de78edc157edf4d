// @vitest-environment happy-dom
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { addAuth, localAuth } from "../../helper/local_login_helper.ts";
import { md5 } from "../../../test/support/md5.ts";
import { setUpAccountTestPerTest } from "../../../test/support/account_test_util.ts";
import { ResString } from "../../res/res_string.ts";
import { ProgressDialog } from "../../utils/progress_dialog.tsx";
import { advance, renderNavigator, setUpScreen } from "../../../test/support/widget_test_util.tsx";
import { ModifyPasswordPage, modifyPasswordTimes } from "./modify_password_page.tsx";

const FILE = "/data/user/LOCAL_AUTH";
const PHONE = "13812345678";
/**
 * Set anew by open, so a test must call open before it touches the file system through it.
 */
let p: Awaited<ReturnType<typeof setUpScreen>>["platform"];

/**
 * Puts the password screen on top of a settings screen, which makes the route count telling: 1 is
 * settings alone, 2 adds the password screen, 3 adds the mask.
 */
async function open(prefs: Record<string, string> = { phoneV2: PHONE }) {
  p = (await setUpScreen(400, 800, { dataDir: "/data", prefs })).platform;
  const { navi } = renderNavigator(<div data-testid="settings-page">settings</div>);
  act(() => void navi.push(<ModifyPasswordPage />));
  await advance(300);
  return navi;
}

setUpAccountTestPerTest();
afterEach(() => {
  // The flag is static and outlives a test; the early-close test ends with it still true, which
  // would leak into the next one.
  ProgressDialog._isShowing = false;
});

const field = () => screen.getByTestId("new-pwd-field") as HTMLInputElement;
const toastText = () => screen.queryByTestId("toast")?.textContent ?? null;
const onScreen = () => screen.queryByTestId("modify-password-page") !== null;

/**
 * Sets the whole value in one change event, then lets pending work settle without moving the clock
 * towards the delayed close.
 */
async function submit(pwd: string) {
  fireEvent.change(field(), { target: { value: pwd } });
  fireEvent.click(screen.getByTestId("modify-button"));
  await advance(0);
}

describe("password change screen", () => {
  // The cases part length from strength: "Abc1234" has 7 characters and fails on length, while
  // "abcd1234" has 8 but mixes only lower-case letters and digits, and fails on strength.
  it.each([
    ["", "请输入新密码"],
    ["Abc1234", "密码长度不足"],
    ["abcdefgh", "密码强度不足"],
    ["abcd1234", "密码强度不足"],
  ])("%j is refused with %s and keeps the field", async (pwd, expected) => {
    await open();
    await addAuth(PHONE, "Abcd1234");
    await submit(pwd);
    expect(toastText()).toBe(expected);
    expect(field().value).toBe(pwd);
    expect(await localAuth(PHONE, "Abcd1234")).toBe("OK");
  });

  // Three kinds of character are enough, with a symbol or a capital as the third. " Abc1234"
  // reaches 8 characters only through its leading space, so trimming the input would turn it into
  // a refused password.
  it.each(["abcd123#", "Abcd5678", " Abc1234"])(
    "%j replaces the password as typed, announces it and closes behind the mask after 1 s",
    async (pwd) => {
      const navi = await open();
      await addAuth(PHONE, "Abcd1234");
      await submit(pwd);
      expect(toastText()).toBe("密码修改成功!");
      expect(ProgressDialog._isShowing).toBe(true);
      // Compares the whole file: one entry, keyed by the hash of the number, shows that the old
      // password was replaced and not kept beside the new one.
      expect(JSON.parse(await p.fs.readText(FILE))).toEqual({ [md5(PHONE)]: md5(pwd) });
      expect(await localAuth(PHONE, "Abcd1234")).toBe("PwdErr");
      expect(await localAuth(PHONE, pwd)).toBe("OK");
      // Stops 1 ms short of the delay, with all 3 routes still there; the next millisecond removes
      // mask and screen together, going from 3 to 1.
      await advance(modifyPasswordTimes.closeMs - 1);
      expect(navi.routes).toHaveLength(3);
      await advance(1);
      expect(navi.routes).toHaveLength(1);
      expect(ProgressDialog._isShowing).toBe(false);
      await advance(300);
      expect(onScreen()).toBe(false);
      expect(screen.getByTestId("settings-page")).not.toBeNull();
    },
  );

  it.each([
    ["no number saved", {}],
    ["no account for the number", { phoneV2: "13900000000" }],
  ])("with %s nothing happens", async (_n, prefs: Record<string, string>) => {
    const navi = await open(prefs);
    await addAuth(PHONE, "Abcd1234");
    await submit("Abcd5678");
    // Runs well past the closing delay, so a close that was wrongly scheduled would show up in the
    // route count.
    await advance(2000);
    expect(toastText()).toBeNull();
    expect(navi.routes).toHaveLength(2);
    expect(await localAuth(PHONE, "Abcd1234")).toBe("OK");
  });

  it("a failed write is reported; the screen stays and the old password still signs in", async () => {
    const navi = await open();
    await addAuth(PHONE, "Abcd1234");
    // Only the next call fails, so this comes after addAuth: the account must already be stored
    // and the rejection left for the submit.
    vi.spyOn(p.fs, "writeReplacing").mockRejectedValueOnce(new Error("disk full"));
    await submit("Abcd5678");
    expect(toastText()).toBe("账号数据保存失败");
    expect(ProgressDialog._isShowing).toBe(false);
    await advance(2000);
    expect(navi.routes).toHaveLength(2);
    expect(await localAuth(PHONE, "Abcd1234")).toBe("OK");
    expect(await localAuth(PHONE, "Abcd5678")).toBe("PwdErr");
  });

  it("a damaged accounts file is reported and nothing is changed", async () => {
    const navi = await open();
    // Valid JSON but an array, so the refusal rests on the shape of the data and not on a parse
    // error.
    await p.fs.writeText(FILE, "[]");
    await submit("Abcd5678");
    expect(toastText()).toBe("账号数据无法读取");
    expect(navi.routes).toHaveLength(2);
  });

  it("closing the mask early closes the screen at once, and the overlay of the next screen stays", async () => {
    const navi = await open();
    await addAuth(PHONE, "Abcd1234");
    await submit("Abcd5678");
    fireEvent.click(screen.getByTestId("progress-mask-corner"));
    await advance(0);
    expect(navi.routes).toHaveLength(1);
    // Opens a new overlay inside the old closing delay. Once that delay has run out the overlay
    // must still be up, which fails if the first close is left pending and fires on whatever is on
    // top.
    act(() => ProgressDialog.showLoading(navi, { hintText: "读取中" }));
    await advance(modifyPasswordTimes.closeMs);
    expect(ProgressDialog._isShowing).toBe(true);
    expect(screen.queryByTestId("progress-loading")).not.toBeNull();
  });

  it("shows its texts and the rule dialog in Traditional", async () => {
    ResString._languageIndex = 1;
    await open();
    expect(screen.getByText("修改密碼")).not.toBeNull();
    expect(screen.getByText("新密碼")).not.toBeNull();
    expect(field().placeholder).toBe("請輸入新密碼");
    expect(field().type).toBe("password");
    expect(field().maxLength).toBe(16);
    fireEvent.click(screen.getByTestId("new-pwd-field-eye"));
    expect(field().type).toBe("text");
    expect(screen.getByTestId("modify-button").textContent).toBe("修改");
    fireEvent.click(screen.getByTestId("pwd-rule"));
    await advance(200);
    expect(screen.getByTestId("dialog-title").textContent).toBe("密碼設定原則");
    // The rule text is a single string, so its six lines are counted by splitting at the line
    // breaks.
    expect(screen.getByTestId("dialog-content").textContent!.split("\n")).toHaveLength(6);
  });
});
