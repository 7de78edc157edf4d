// @vitest-environment happy-dom
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { settings } from "../config.ts";
import { addAuth, localAuth } from "../helper/local_login_helper.ts";
import { md5 } from "../../test/support/md5.ts";
import { setUpAccountTestPerTest } from "../../test/support/account_test_util.ts";
import { userHelperState } from "../helper/user_helper.ts";
import { ResString } from "../res/res_string.ts";
import { dateString } from "../utils/time_util.ts";
import { advance, renderNavigator, setUpScreen } from "../../test/support/widget_test_util.tsx";
import type { Navi } from "../widget/navigator.tsx";
import { LoginPage, loginTimes } from "./login_page.tsx";

// Vitest hoists this call above the imports, so the move to the main screen lands on this small
// stub. Its test id is what onlyMainPage and the timing checks look for.
vi.mock("./main_page.tsx", () => ({ MainPage: () => <div data-testid="main-page">main</div> }));

const FILE = "/data/user/LOCAL_AUTH";
/**
 * Set by open(), so a test has to open the screen before it touches the files or preferences
 * through p.
 */
let p: Awaited<ReturnType<typeof setUpScreen>>["platform"];

/**
 * The preferences go in before the render because the screen reads the last number once, when it
 * is first mounted.
 */
async function open(prefs: Record<string, string> = {}) {
  p = (await setUpScreen(400, 800, { dataDir: "/data", prefs })).platform;
  return renderNavigator(<LoginPage />).navi;
}

setUpAccountTestPerTest();

/**
 * Both sub-pages use the ids "phone-field" and "pwd-field". That is unambiguous because one
 * sub-page is mounted at a time.
 */
const field = (id: string) => screen.getByTestId(id) as HTMLInputElement;
/**
 * Sets the whole value in one change event, so a field's maxLength does not shorten what a test
 * types.
 */
const type = (id: string, value: string) => fireEvent.change(field(id), { target: { value } });
const button = (id: string) => screen.getByTestId(id) as HTMLButtonElement;
/**
 * queryByTestId throws when several elements match, so each use also checks that there is at most
 * one toast on the screen.
 */
const toastText = () => screen.queryByTestId("toast")?.textContent ?? null;
/** Lets the store's file operations complete. */
const settle = () => advance(0);

/**
 * The button handlers start async work that the click does not wait for; without the settle the
 * toast or file would be checked too early. A click on a disabled button has no effect.
 */
async function press(id: string) {
  fireEvent.click(button(id));
  await settle();
}

/**
 * Types both fields anew and presses once, so one call stands for one attempt.
 */
async function signIn(phone: string, pwd: string) {
  type("phone-field", phone);
  type("pwd-field", pwd);
  await press("login-button");
}

/**
 * A single route shows that the main page replaced the sign-in screen; had it been pushed on top,
 * there would be two.
 */
function onlyMainPage(navi: Navi) {
  expect(navi.routes).toHaveLength(1);
  expect(screen.queryByTestId("main-page")).not.toBeNull();
}

describe("sign-in sub-page", () => {
  it("opens with the last number, its clear button, an empty password and a grey sign-in button", async () => {
    await open({ phoneV2: "13800000001" });
    expect(field("phone-field").value).toBe("13800000001");
    expect(screen.queryByTestId("phone-clear")).not.toBeNull();
    expect(field("pwd-field").value).toBe("");
    expect(field("pwd-field").type).toBe("password");
    expect(field("pwd-field").maxLength).toBe(16);
    expect(button("login-button").disabled).toBe(true);
    expect(button("login-button").style.background).toBe("rgb(153, 153, 153)");
    // One space is enough to enable the button: the screen tests for an empty string and does not
    // trim.
    type("pwd-field", " ");
    expect(button("login-button").disabled).toBe(false);
    expect(button("login-button").style.background).toBe("rgb(59, 153, 251)");
    fireEvent.click(button("phone-clear"));
    expect(field("phone-field").value).toBe("");
    expect(screen.queryByTestId("phone-clear")).toBeNull();
    // The password still holds its space here, so it is the emptied number alone that disables the
    // button.
    expect(button("login-button").disabled).toBe(true);
  });

  it("the eye button shows and hides the password", async () => {
    await open();
    fireEvent.click(button("pwd-field-eye"));
    expect(field("pwd-field").type).toBe("text");
    fireEvent.click(button("pwd-field-eye"));
    expect(field("pwd-field").type).toBe("password");
  });

  it("the demo pair signs in without a file; the main screen follows 1 s after the toast as the only page", async () => {
    const navi = await open();
    await signIn(settings.demoPhone, settings.demoPassword);
    expect(toastText()).toBe("登录成功");
    expect(await p.fs.exists(FILE)).toBe(false);
    // The preference writes are not awaited by the sign-in, so they get one more turn before they
    // are read.
    await settle();
    expect(p.prefs.getString("lastLogin")).toBe(dateString());
    expect(p.prefs.getString("lastLogin")).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(p.prefs.getString("phoneV2")).toBe(settings.demoPhone);
    // Checks both sides of the limit: at 999 ms the main page is absent, at 1000 ms it is there.
    await advance(loginTimes.moveMs - 1);
    expect(screen.queryByTestId("main-page")).toBeNull();
    await advance(1);
    onlyMainPage(navi);
  });

  it("a stored account signs in with its number exactly as typed", async () => {
    await open();
    await addAuth("13800000001", "Abc12345");
    // The trailing space makes this another account, since sign-in looks the number up untrimmed.
    await signIn("13800000001 ", "Abc12345");
    expect(toastText()).toBe("账号不存在");
    // Only the case of the first letter differs, which is enough for a wrong password.
    await signIn("13800000001", "abc12345");
    expect(toastText()).toBe("密码不正确");
    await signIn("13800000001", "Abc12345");
    expect(toastText()).toBe("登录成功");
  });

  it("locks for 20 s after the fifth failure; the count then starts again", async () => {
    await open();
    await addAuth("13800000001", "Abc12345");
    // Four failures of mixed kinds, a wrong password twice and an unknown account twice. They
    // share one counter, so the next failure is the fifth.
    const attempts: [string, string][] = [
      ["13800000001", "bad"],
      ["13900000000", "x"],
      ["13800000001", "bad"],
      ["abc", "x"],
    ];
    for (const [phone, pwd] of attempts) {
      await signIn(phone, pwd);
      expect(toastText()).toMatch(/^(密码不正确|账号不存在)$/);
      expect(button("login-button").disabled).toBe(false);
    }
    await signIn("13800000001", "bad");
    expect(toastText()).toBe("登录失败次数过多，请稍后再试");
    // The fifth failure raises its own toast first and the lock message right after it; the second
    // takes the place of the first.
    expect(screen.getAllByTestId("toast")).toHaveLength(1);
    expect(button("login-button").disabled).toBe(true);
    // At 19,999 ms the button is still disabled; the last millisecond completes the 20,000 and
    // enables it.
    await advance(loginTimes.lockMs - 1);
    expect(button("login-button").disabled).toBe(true);
    await advance(1);
    expect(button("login-button").disabled).toBe(false);
    // The counter went back to 0 when the lock began, so four failures pass without a lock and the
    // fifth locks again.
    for (let i = 0; i < 4; i++) {
      await signIn("13800000001", "bad");
      expect(button("login-button").disabled).toBe(false);
    }
    await signIn("13800000001", "bad");
    expect(button("login-button").disabled).toBe(true);
  });

  it("the lock holds across the registration sub-page and ends with the screen", async () => {
    const navi = await open();
    // No account has been stored, so these are five failures for an unknown account, which count
    // like wrong passwords.
    for (let i = 0; i < 5; i++) await signIn("13800000001", "bad");
    expect(button("login-button").disabled).toBe(true);
    await press("register-button");
    await press("register-back");
    // Changing the sub-page has emptied the password. With a character typed again both fields are
    // filled, so the lock is the one reason left for a disabled button.
    type("pwd-field", "x");
    expect(button("login-button").disabled).toBe(true);
    // Leaving (as the logout does) gives a new screen with no lock and no count.
    act(() => void navi.replaceAll(<LoginPage />));
    await advance(400);
    // The number has to be typed again: failed sign-ins store none, so the new screen starts with
    // an empty field.
    type("phone-field", "13800000001");
    type("pwd-field", "bad");
    expect(button("login-button").disabled).toBe(false);
    // Four failures stay below the limit of five. A single failure carried over from the old
    // screen would have locked the button.
    for (let i = 0; i < 4; i++) await signIn("13800000001", "bad");
    expect(button("login-button").disabled).toBe(false);
    // The old screen's timer is gone with it and touches nothing.
    await advance(loginTimes.lockMs);
    expect(navi.routes).toHaveLength(1);
  });

  it("a move to the main screen started by a second quick sign-in does nothing once the screen has gone", async () => {
    const navi = await open();
    type("phone-field", settings.demoPhone);
    type("pwd-field", settings.demoPassword);
    await press("login-button");
    // The first sign-in plans its move for 1000 ms. The second, at 500 ms, plans another for 1500
    // ms, as a successful sign-in does not disable the button.
    await advance(500);
    await press("login-button");
    await advance(500);
    onlyMainPage(navi);
    const main = navi.top;
    // Now at 1600 ms, past the second planned move. The main page must still be the very same
    // route object, which a second replacement would have changed.
    await advance(600);
    expect(navi.top).toBe(main);
    expect(navi.routes).toHaveLength(1);
  });

  it("a damaged accounts file is reported, kept aside and not counted as a failure", async () => {
    await open();
    // Valid JSON, but an array and not the object of digests the store keeps, so it counts as
    // damaged as well.
    await p.fs.writeText(FILE, "[]");
    await signIn("13800000001", "Abc12345");
    expect(toastText()).toBe("账号数据无法读取");
    expect(await p.fs.exists(FILE)).toBe(false);
    const kept = (await p.fs.list("/data/user")).map((e) => e.name);
    // The file was renamed, not deleted: its place is empty and one entry with a numeric suffix
    // stands beside it.
    expect(kept).toEqual([expect.stringMatching(/^LOCAL_AUTH\.damaged-\d+$/)]);
    // With the file gone, these four are ordinary failures for an unknown account. If the damaged
    // read had counted, the fourth would be the fifth failure and the button would be locked.
    for (let i = 0; i < 4; i++) await signIn("13800000001", "Abc12345");
    expect(toastText()).toBe("账号不存在");
    expect(button("login-button").disabled).toBe(false);
  });

  it.each([true, false])("the debug button is there only when debug is %s", async (debug) => {
    // The settings object is shared by the whole module graph, so the finally block puts the flag
    // back even when an expectation fails.
    const saved = settings.debug;
    settings.debug = debug;
    try {
      const navi = await open();
      expect(screen.queryByTestId("debug-login-button") !== null).toBe(debug);
      // The pattern picks out the sign-in, registration and debug buttons by their text; the link
      // for a forgotten password does not match.
      expect(screen.getAllByRole("button", { name: /登录|注册|测试免登录通道/ })).toHaveLength(
        debug ? 3 : 2,
      );
      if (!debug) return;
      fireEvent.click(button("debug-login-button"));
      await settle();
      // The debug button moves on at once, so the main page is there without the 1 s wait and no
      // toast appears.
      onlyMainPage(navi);
      expect(p.prefs.getString("phoneV2")).toBe(settings.demoPhone);
      expect(p.prefs.getString("lastLogin")).toBe(dateString());
      expect(toastText()).toBeNull();
    } finally {
      settings.debug = saved;
    }
  });

  it("shows the Traditional texts by the language index", async () => {
    // Set before the render, because the texts are chosen while the screen is drawn.
    ResString._languageIndex = 1;
    await open();
    for (const text of [
      "您好，",
      "歡迎使用電梯調試工具",
      "帳號",
      "密碼",
      "忘記密碼",
      "登錄",
      "註冊",
    ])
      expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    expect(field("phone-field").placeholder).toBe("請輸入手機號碼");
    expect(field("pwd-field").placeholder).toBe("請輸入密碼");
  });
});

describe("registration and reset sub-page", () => {
  // The id "register-button" has two jobs: on the sign-in sub-page it opens this form, on the form
  // it submits. The press here is the first kind, later presses in these tests are mostly the
  // second.
  async function openRegister(prefs: Record<string, string> = {}) {
    const navi = await open(prefs);
    await press("register-button");
    return navi;
  }

  // The confirmation defaults to the password, so a test names it only when the two should differ.
  function fill(phone: string, pwd: string, confirm = pwd) {
    type("phone-field", phone);
    type("pwd-field", pwd);
    type("confirm-pwd-field", confirm);
  }

  it("going there and back empties and hides the password; the number stays (chevron and back action)", async () => {
    const navi = await open({ phoneV2: "13800000001" });
    type("pwd-field", "secret");
    fireEvent.click(button("pwd-field-eye"));
    await press("register-button");
    expect(screen.getByTestId("register-title").textContent).toBe("注册");
    expect(field("phone-field").value).toBe("13800000001");
    expect(field("pwd-field").value).toBe("");
    expect(field("pwd-field").type).toBe("password");
    type("pwd-field", "abc");
    await press("register-back");
    expect(screen.queryByTestId("pwd-login-page")).not.toBeNull();
    expect(field("pwd-field").value).toBe("");
    await press("reset-link");
    expect(screen.getByTestId("register-title").textContent).toBe("忘记密码");
    expect(button("register-button").textContent).toBe("重置");
    type("pwd-field", "abc");
    // The back action is taken up by the sub-page: the route count stays 1 and the sign-in form
    // returns.
    await act(async () => void (await navi.back()));
    expect(navi.routes).toHaveLength(1);
    expect(screen.queryByTestId("pwd-login-page")).not.toBeNull();
    expect(field("phone-field").value).toBe("13800000001");
    expect(field("pwd-field").value).toBe("");
    // Back from reset ends reset mode.
    await press("register-button");
    expect(screen.getByTestId("register-title").textContent).toBe("注册");
  });

  // The password is left empty, so an accepted number shows itself by the toast of the next check.
  // " 13812345678 " is accepted because the check trims, and "0812345678" fails because a
  // ten-digit number must start with 09.
  it.each([
    ["13812345678", "请输入密码"],
    ["0912345678", "请输入密码"],
    [" 13812345678 ", "请输入密码"],
    ["23812345678", "手机号码格式不对！"],
    ["0812345678", "手机号码格式不对！"],
    ["1381234567a", "手机号码格式不对！"],
    ["138123456789", "手机号码格式不对！"],
    ["   ", "手机号码不能为空！"],
    ["", "手机号码不能为空！"],
  ])("phone number %j: %s", async (phone, expected) => {
    await openRegister();
    fill(phone, "");
    await press("register-button");
    expect(toastText()).toBe(expected);
    expect(await p.fs.exists(FILE)).toBe(false);
  });

  // The rows follow the order of the checks: empty, not confirmed, different, short, weak.
  // "Abc1234" has 7 characters. "abcd1234" has two kinds of character and is weak, while
  // "abcd123#" and "Abcd1234" have three and pass; the underscore in "abcd123_" does not count as
  // a special character.
  it.each([
    ["", "x", "请输入密码"],
    ["Abcd1234", "", "请再次输入密码"],
    ["Abcd1234", "Abcd1235", "两次输入密码不相同"],
    ["Abc1234", "Abc1234", "密码长度不足"],
    ["abcdefgh", "abcdefgh", "密码强度不足"],
    ["abcd1234", "abcd1234", "密码强度不足"],
    ["abcd123_", "abcd123_", "密码强度不足"],
    ["abcd123#", "abcd123#", "注册成功"],
    ["Abcd1234", "Abcd1234", "注册成功"],
  ])("password %j confirmed %j: %s", async (pwd, confirm, expected) => {
    await openRegister();
    fill("13812345678", pwd, confirm);
    await press("register-button");
    await settle();
    expect(toastText()).toBe(expected);
    // A refused password must leave no accounts file behind.
    expect(await p.fs.exists(FILE)).toBe(expected === "注册成功");
  });

  it("registers, signs the account in and opens the main screen 1 s later", async () => {
    const navi = await openRegister();
    // The number passes the check in its trimmed form but is stored with its trailing space, in
    // the preference, in the user helper and in the digest used as the key.
    fill("13812345678 ", "Abcd1234");
    await press("register-button");
    await settle();
    expect(toastText()).toBe("注册成功");
    expect(p.prefs.getString("phoneV2")).toBe("13812345678 ");
    expect(p.prefs.getString("lastLogin")).toBe(dateString());
    expect(userHelperState._userPhoneV2).toBe("13812345678 ");
    expect(JSON.parse(await p.fs.readText(FILE))).toEqual({
      [md5("13812345678 ")]: md5("Abcd1234"),
    });
    await advance(loginTimes.moveMs);
    onlyMainPage(navi);
  });

  it("an existing number cannot register, a missing one cannot be reset: before any password check", async () => {
    await openRegister();
    await addAuth("13812345678", "Abcd1234");
    // The password is empty, so a toast about the account shows that the lookup comes before the
    // password checks.
    fill("13812345678", "");
    await press("register-button");
    expect(toastText()).toBe("账号已存在");
    await press("register-back");
    await press("reset-link");
    fill("13900000000", "");
    await press("register-button");
    expect(toastText()).toBe("账号不存在");
    // The demo number is no stored account either.
    fill(settings.demoPhone, "");
    await press("register-button");
    expect(toastText()).toBe("账号不存在");
  });

  it("a reset replaces the password digest in place; the old password then fails", async () => {
    const navi = await open();
    await addAuth("13812345678", "Abcd1234");
    await addAuth("13900000000", "Wxyz1234");
    const before = JSON.parse(await p.fs.readText(FILE)) as Record<string, string>;
    await press("reset-link");
    fill("13812345678", "New#pass1");
    await press("register-button");
    await settle();
    expect(toastText()).toBe("已重置密码");
    const after = JSON.parse(await p.fs.readText(FILE)) as Record<string, string>;
    // The order of the keys is compared too: an entry removed and added again would have moved to
    // the end.
    expect(Object.keys(after)).toEqual(Object.keys(before));
    expect(after[md5("13812345678")]).toBe(md5("New#pass1"));
    expect(after[md5("13900000000")]).toBe(before[md5("13900000000")]);
    expect(await localAuth("13812345678", "Abcd1234")).toBe("PwdErr");
    expect(await localAuth("13812345678", "New#pass1")).toBe("OK");
    await advance(loginTimes.moveMs);
    onlyMainPage(navi);
    expect(p.prefs.getString("phoneV2")).toBe("13812345678");
  });

  it("a failed write is reported; nothing is signed in and the number can be registered again", async () => {
    const navi = await openRegister();
    // Just the next write fails. The spy keeps the real method for later calls, so the second
    // press can succeed with the values still in the form.
    const write = vi.spyOn(p.fs, "writeReplacing").mockRejectedValueOnce(new Error("disk full"));
    fill("13812345678", "Abcd1234");
    await press("register-button");
    await settle();
    expect(toastText()).toBe("账号数据保存失败");
    expect(p.prefs.getString("phoneV2")).toBeNull();
    expect(p.prefs.getString("lastLogin")).toBeNull();
    // Waits three times the delay, so a move planned by mistake would have happened by now.
    await advance(loginTimes.moveMs * 3);
    expect(screen.queryByTestId("main-page")).toBeNull();
    expect(navi.routes).toHaveLength(1);
    await press("register-button");
    await settle();
    expect(toastText()).toBe("注册成功");
    expect(write).toHaveBeenCalledTimes(2);
  });

  it("a failed write during a reset is reported and the old password stays", async () => {
    await open();
    await addAuth("13812345678", "Abcd1234");
    // Installed after addAuth has stored the account; set earlier, the one failure would be used
    // up by that write and not by the reset.
    vi.spyOn(p.fs, "writeReplacing").mockRejectedValueOnce(new Error("disk full"));
    await press("reset-link");
    fill("13812345678", "New#pass1");
    await press("register-button");
    await settle();
    expect(toastText()).toBe("账号数据保存失败");
    expect(await localAuth("13812345678", "Abcd1234")).toBe("OK");
    expect(await localAuth("13812345678", "New#pass1")).toBe("PwdErr");
  });

  it("a damaged accounts file is reported and kept; the next registration starts a new file beside it", async () => {
    await openRegister();
    await p.fs.writeText(FILE, '{"broken":');
    fill("13812345678", "Abcd1234");
    await press("register-button");
    await settle();
    expect(toastText()).toBe("账号数据无法读取");
    expect(p.prefs.getString("phoneV2")).toBeNull();
    const kept = (await p.fs.list("/data/user")).map((e) => e.path);
    expect(kept).toHaveLength(1);
    // The damaged text must survive unchanged in the renamed file.
    expect(await p.fs.readText(kept[0])).toBe('{"broken":');
    // The form still holds its values. The accounts file is gone from its place, so the lookup
    // finds no account and a new file is written.
    await press("register-button");
    await settle();
    expect(toastText()).toBe("注册成功");
    expect(Object.keys(JSON.parse(await p.fs.readText(FILE)))).toEqual([md5("13812345678")]);
    expect(await p.fs.readText(kept[0])).toBe('{"broken":');
  });

  it.each([
    [0, "密码设定原则", "1.密码设定长度为8-16位。", "  (4)特殊字符（!、$、#、%）", "确定"],
    [
      1,
      "密碼設定原則",
      "1.密碼設定長度為8-16個字元。",
      "  (4)非英文字母字元（!、$、#、%）",
      "確定",
    ],
  ])("rule dialog in language %i", async (lang, title, first, last, ok) => {
    ResString._languageIndex = lang;
    await openRegister();
    fireEvent.click(button("pwd-rule"));
    await settle();
    expect(screen.getByTestId("dialog-title").textContent).toBe(title);
    const lines = screen.getByTestId("dialog-content").textContent!.split("\n");
    expect(lines).toHaveLength(6);
    expect(lines[0]).toBe(first);
    expect(lines[5]).toBe(last);
    // Two numbered lines come first; the four kinds of character follow at indexes 2 to 5, each
    // indented with a bracketed number.
    expect(lines.slice(2).every((l) => l.startsWith("  ("))).toBe(true);
    fireEvent.click(screen.getByText(ok));
    await advance(200);
    expect(screen.queryByTestId("dialog-title")).toBeNull();
  });

  it("Traditional toasts keep their own spelling", async () => {
    ResString._languageIndex = 1;
    await openRegister();
    fill(" ", "");
    await press("register-button");
    expect(toastText()).toBe("手機號碼不能為空！");
    fill("13812345678", "abcdefgh");
    await press("register-button");
    expect(toastText()).toBe("密碼强度不足");
    await press("register-back");
    await addAuth("13812345678", "Abcd1234");
    await press("reset-link");
    // The same password as before is accepted: a reset does not compare the new one with the old.
    fill("13812345678", "Abcd1234");
    await press("register-button");
    await settle();
    // The message is put together from two translated parts around a fixed middle one, so this
    // checks the joined result.
    expect(toastText()).toBe("已重置密碼");
  });
});
