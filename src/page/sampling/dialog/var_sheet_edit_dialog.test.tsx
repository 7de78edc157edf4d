// @vitest-environment happy-dom
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { getAppDataDir } from "../../../helper/file_helper.ts";
import type { createMemoryPlatform } from "../../../platform/memory/index.ts";
import {
  advance,
  renderNavigator,
  setUpScreen,
} from "../../../../test/support/widget_test_util.tsx";
import { setUpScreenPerTest } from "../../../../test/support/widget_test_util.tsx";
import { editVarSheet } from "./var_sheet_edit_dialog.tsx";

// The editor's view: what the fields let through, the header's select-all, the two ways out.

setUpScreenPerTest();

/**
 * The same file name under both directories ties a sheet to its settings file. Only the sheet is
 * written here, so a CONFIG that exists later was put there by saving.
 */
const SHEET = "/data/VAR_SHEET/pump";
const CONFIG = "/data/VAR_SHEET_CONFIG/pump";
const TEXT = '[{"name":"a","addr":"20000000","len":4},{"name":"b","addr":"FF","len":1}]';

/**
 * Mounts the editor on a real navigator and hands back a probe for whether its promise has
 * completed.
 */
async function open() {
  const p = (await setUpScreen(1280, 900, { system: "windows" })).platform as ReturnType<
    typeof createMemoryPlatform
  >;
  await getAppDataDir();
  await p.fs.writeText(SHEET, TEXT);
  const { navi } = renderNavigator(<div />);
  let done = false;
  // The promise settles only when the editor closes, so awaiting it here would hang the test; a
  // flag records the completion instead.
  await act(async () => {
    void editVarSheet(navi, SHEET).then(() => (done = true));
  });
  await advance(300);
  return { p, isDone: () => done };
}

const field = (key: string) => screen.getByTestId(`var-sheet-config-${key}`) as HTMLInputElement;
const type = (el: HTMLElement, value: string) => fireEvent.change(el, { target: { value } });
const checks = () =>
  screen.getAllByTestId("var-sheet-edit-check").map((c) => c.getAttribute("aria-checked"));

describe("the sheet editor", () => {
  it("takes hex digits only, 8 for an address and 4 for a command; 关闭 writes nothing", async () => {
    const { p, isDone } = await open();
    expect(screen.getByTestId("var-sheet-edit-name").textContent).toBe("编辑变量表[pump]");
    expect(screen.getAllByTestId("var-sheet-config-cell")).toHaveLength(13);
    expect(screen.getByTestId("var-sheet-edit-list").textContent).toContain("0x000000FF");
    // Characters that are not hex are dropped before the length limit cuts: "12g34-5678ab" becomes
    // "12345678ab", then its first 8 digits. Likewise "zz5aa5ff" becomes "5aa5ff", then "5aa5".
    type(field("控制命令参数地址"), "12g34-5678ab");
    expect(field("控制命令参数地址").value).toBe("12345678");
    type(field("手动触发开始命令"), "zz5aa5ff");
    expect(field("手动触发开始命令").value).toBe("5aa5");

    fireEvent.doubleClick(screen.getByTestId("var-sheet-edit-select-all"));
    expect(checks()).toEqual(["true", "true"]);
    // Unticking one row leaves a mixed state, from which the next double click ticks everything
    // again. From two ticked rows it would have cleared both.
    fireEvent.click(screen.getAllByTestId("var-sheet-edit-check")[0]!);
    fireEvent.doubleClick(screen.getByTestId("var-sheet-edit-select-all"));
    expect(checks()).toEqual(["true", "true"]);

    fireEvent.pointerDown(screen.getByText("关闭"), { button: 0 });
    fireEvent.pointerUp(screen.getByText("关闭"), { button: 0 });
    await advance(300);
    expect(isDone()).toBe(true);
    expect(screen.queryByTestId("var-sheet-edit-dialog")).toBeNull();
    // The ticks set above changed only the state in memory, so the sheet text must be identical
    // and no settings file may appear.
    expect(await p.fs.readText(SHEET)).toBe(TEXT);
    expect(await p.fs.exists(CONFIG)).toBe(false);
  });

  it("saves what was typed and closes", async () => {
    const { p, isDone } = await open();
    // An emptied field is a value of its own: it is saved as "" and not replaced by the default.
    type(field("手动触发停止命令"), "");
    fireEvent.pointerDown(screen.getByText("保存"), { button: 0 });
    fireEvent.pointerUp(screen.getByText("保存"), { button: 0 });
    await advance(300);
    expect(isDone()).toBe(true);
    expect(JSON.parse(await p.fs.readText(CONFIG))["手动触发停止命令"]).toBe("");
  });
});
