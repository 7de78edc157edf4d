// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fileHelperState } from "../../helper/file_helper.ts";
import { checkSecretOk, secretDeps, secretState } from "../../helper/secret_helper.ts";
import { dataSourceState } from "../../res/data_source.ts";
import { ResString } from "../../res/res_string.ts";
import { systemBack } from "../../widget/navigator.tsx";
import { advance, renderNavigator, setUpScreen } from "../../../test/support/widget_test_util.tsx";
import { SettingPage } from "./setting_page.tsx";
import { c05Dictionary } from "../../../test/support/data_source_test_util.ts";

let p: Awaited<ReturnType<typeof setUpScreen>>["platform"];
const FILE = "/data/user/13800000001/APPEND_SECRET";

function setLive(value: string | undefined): void {
  dataSourceState._dataSource = c05Dictionary({ "C05.30": value });
}

async function open() {
  const s = await setUpScreen(400, 800);
  p = s.platform;
  const view = renderNavigator(<SettingPage />);
  await advance(0);
  return view;
}

const status = () =>
  screen.getByTestId("setting-add-captured").querySelector('[data-role="menu-desc"]')!.textContent;
const toast = () => screen.queryByTestId("toast")?.textContent ?? null;
const saved = async () => JSON.parse(await p.fs.readText(FILE)) as string[];

async function typeSecret(text: string, button = "确定") {
  fireEvent.click(screen.getByTestId("setting-add-typed"));
  await advance(300);
  const field = screen.getByTestId("input-dialog-field") as HTMLInputElement;
  fireEvent.change(field, { target: { value: text } });
  fireEvent.click(within(screen.getByRole("dialog")).getByText(button));
  await advance(300);
}

beforeEach(() => {
  vi.useFakeTimers();
  ResString._languageIndex = 0;
  fileHelperState._appDataDir = null;
  secretDeps.currentPhone = () => "13800000001";
  secretState.appendSecret = [];
  secretState._loading = null;
  setLive(undefined);
});

afterEach(() => {
  cleanup();
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe("the settings screen", () => {
  it("has the title and its three rows", async () => {
    await open();
    expect(screen.getByTestId("app-bar").textContent).toBe("设置");
    const titles = [...screen.getAllByRole("button")]
      .map((b) => b.querySelector('[data-role="menu-title"]')?.textContent)
      .filter(Boolean);
    expect(titles).toEqual(["追加密钥", "追加指定密钥", "修改密码"]);
  });

  it("adds the captured password once, saves it and lets the gate through", async () => {
    setLive("0000ab12");
    await open();
    expect(checkSecretOk()).toBe(false);
    expect(status()).toBe("可追加密钥AB12");
    fireEvent.click(screen.getByTestId("setting-add-captured"));
    await advance(0);
    expect(status()).toBe("暂无可追加密钥");
    expect(await saved()).toEqual(["AB12"]);
    expect(checkSecretOk()).toBe(true);
    fireEvent.click(screen.getByTestId("setting-add-captured"));
    await advance(0);
    expect(toast()).toBe("暂无可追加密钥");
    expect(await saved()).toEqual(["AB12"]);
  });

  it.each([undefined, "00000000"])("with the live value %j there is nothing to add", async (v) => {
    setLive(v);
    await open();
    expect(status()).toBe("暂无可追加密钥");
    fireEvent.click(screen.getByTestId("setting-add-captured"));
    await advance(0);
    expect(toast()).toBe("暂无可追加密钥");
    expect(await p.fs.exists(FILE)).toBe(false);
  });

  it("keeps the value captured when it opened, even if another controller is read", async () => {
    setLive("000011AA");
    await open();
    setLive("000022BB");
    fireEvent.click(screen.getByTestId("setting-add-captured"));
    await advance(0);
    expect(secretState.appendSecret).toEqual(["11AA"]);
  });

  it("a typed lower-case password is saved in upper case and then satisfies the gate", async () => {
    setLive("0000BEEF");
    await open();
    await typeSecret("beef");
    expect(await saved()).toEqual(["BEEF"]);
    expect(checkSecretOk()).toBe(true);
    // The captured value is the same one: nothing more to add.
    expect(status()).toBe("暂无可追加密钥");
  });

  it("the field lets only hex digits through, and four at most", async () => {
    await open();
    fireEvent.click(screen.getByTestId("setting-add-typed"));
    await advance(300);
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByTestId("dialog-title").textContent).toBe("追加指定密钥");
    const field = screen.getByTestId("input-dialog-field") as HTMLInputElement;
    expect(field.placeholder).toBe("请输入指定密钥");
    fireEvent.change(field, { target: { value: "xA-9g1Fz7" } });
    expect(field.value).toBe("A91F");
  });

  it.each([
    ["a1", "请输入正确的密钥", []],
    ["abc", "请输入正确的密钥", []],
    ["c0de", "该密钥已追加", ["C0DE"]],
  ])("%j is refused with %s", async (typed, text, after) => {
    secretState.appendSecret = [...after];
    await open();
    await typeSecret(typed);
    expect(toast()).toBe(text);
    expect(secretState.appendSecret).toEqual(after);
    expect(await p.fs.exists(FILE)).toBe(false);
  });

  it("an empty field, 取消 or a tap outside save nothing and say nothing", async () => {
    await open();
    await typeSecret("");
    await typeSecret("ABCD", "取消");
    fireEvent.click(screen.getByTestId("setting-add-typed"));
    await advance(300);
    fireEvent.change(screen.getByTestId("input-dialog-field"), { target: { value: "ABCD" } });
    fireEvent.click(screen.getByTestId("navi-barrier"));
    await advance(300);
    expect(toast()).toBeNull();
    expect(secretState.appendSecret).toEqual([]);
  });

  it("four zero digits typed are saved like any other value", async () => {
    await open();
    await typeSecret("0000");
    expect(await saved()).toEqual(["0000"]);
  });

  it("a failed write keeps the value in memory and does not redraw", async () => {
    setLive("00001234");
    await open();
    p.fs.writeText = async () => {
      throw new Error("disk full");
    };
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    fireEvent.click(screen.getByTestId("setting-add-captured"));
    await advance(0);
    expect(secretState.appendSecret).toEqual(["1234"]);
    expect(status()).toBe("可追加密钥1234");
  });

  it("opens the password change screen", async () => {
    await open();
    fireEvent.click(screen.getByTestId("setting-modify-password"));
    await advance(300);
    expect(screen.getByTestId("modify-password-page")).toBeTruthy();
    await act(async () => void systemBack());
    await advance(300);
    expect(screen.getByTestId("setting-page")).toBeTruthy();
  });

  it("speaks Traditional Chinese", async () => {
    ResString._languageIndex = 1;
    setLive("0000AB12");
    await open();
    expect(screen.getByTestId("app-bar").textContent).toBe("設置");
    expect(status()).toBe("可追加密鑰AB12");
    expect(screen.getByTestId("setting-modify-password").textContent).toContain("修改密碼");
  });
});
