// @vitest-environment happy-dom
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { CmdBean } from "../../entity/cmd_bean.ts";
import {
  advance,
  renderNavigator,
  setUpScreenPerTest,
} from "../../../test/support/widget_test_util.tsx";
import { editCmdBeanIn, showEditCmdBeanDialog } from "./edit_cmd_bean_dialog.tsx";

setUpScreenPerTest();

const field = (id: string) => screen.getByTestId(id) as HTMLInputElement;
/**
 * Sets the whole text in one change event, as a paste would, so the field's filter gets all
 * characters at once.
 */
const type = (id: string, text: string) => fireEvent.change(field(id), { target: { value: text } });
const okButton = () => screen.getByText("确定").closest("button")!;

/**
 * Opens the dialog on the given map itself, not on a copy, so a test can watch it change. The
 * result comes back as a getter because it is still null here and is set only when the dialog
 * closes.
 */
async function open(bean: Record<string, unknown>) {
  const { navi } = renderNavigator(<div />);
  let result: string | null = null;
  await act(async () => {
    void showEditCmdBeanDialog(navi, bean).then((r) => (result = r));
  });
  await advance(400);
  return { navi, result: () => result };
}

describe("the command edit dialog", () => {
  it("fills the fields from the map without writing back, then edits the map as typed", async () => {
    const bean = { name: "g", addr: "1a2b", len: 2, check: true, value: ["00000001"], radix: 10 };
    const d = await open(bean);
    expect(screen.getByText("指令编辑")).toBeTruthy();
    expect(field("edit-cmd-addr").value).toBe("1a2b");
    // Still lower case: the listener that writes upper case is attached after the fields are
    // filled.
    expect(bean.addr).toBe("1a2b");
    type("edit-cmd-addr", "ab12");
    expect(field("edit-cmd-addr").value).toBe("ab12");
    expect(bean.addr).toBe("AB12");
    // Two blanks count as a filled field, so the confirm button below still works.
    type("edit-cmd-name", "  ");
    fireEvent.click(screen.getByTestId("edit-cmd-len-4"));
    // The dialog writes name, address and length only; check and radix must come through
    // untouched.
    expect(bean).toMatchObject({ name: "  ", len: 4, check: true, radix: 10 });
    expect(field("edit-cmd-addr").inputMode).toBe("email");
    fireEvent.click(okButton());
    await advance(400);
    expect(d.result()).toBe("ok");
  });

  // Characters outside 0-9 and a-f are dropped and the rest is cut to eight: "0x1A" loses its x,
  // ten digits lose the last two, "g-1 b" keeps "1b". The field keeps the typed case while the map
  // gets upper case.
  it.each([
    ["0x1A", "01A"],
    ["12345678AB", "12345678"],
    ["g-1 b", "1b"],
  ])("the address field turns %j into %j", async (typed, kept) => {
    const bean = CmdBean.create();
    await open(bean);
    type("edit-cmd-addr", typed);
    expect(field("edit-cmd-addr").value).toBe(kept);
    expect(bean.addr).toBe(kept.toUpperCase());
  });

  it("keeps 确定 grey and deaf while a field is empty, and 取消 gives an empty result", async () => {
    // 3 is none of the offered lengths 1, 2 and 4, so no choice is marked, and the value survives
    // as long as none is tapped.
    const bean = { ...CmdBean.create(), len: 3 };
    const d = await open(bean);
    expect(screen.getAllByRole("radio").map((r) => r.getAttribute("aria-checked"))).toEqual([
      "false",
      "false",
      "false",
    ]);
    expect(okButton().disabled).toBe(true);
    type("edit-cmd-name", "n");
    expect(okButton().disabled).toBe(true);
    type("edit-cmd-addr", "1");
    expect(okButton().disabled).toBe(false);
    type("edit-cmd-name", "");
    expect(okButton().disabled).toBe(true);
    fireEvent.click(screen.getByText("取消"));
    await advance(400);
    expect(d.result()).toBe("");
    expect(bean.len).toBe(3);
  });

  it("is not closed by a tap beside it", async () => {
    const d = await open(CmdBean.create());
    fireEvent.click(screen.getByTestId("navi-barrier"));
    await advance(400);
    // Null means the promise has not settled; a closed dialog would have given "" or "ok".
    expect(d.result()).toBeNull();
    expect(screen.getByTestId("edit-cmd-bean-dialog")).toBeTruthy();
  });
});

describe("editing a bean of a list", () => {
  async function run(list: Record<string, unknown>[], bean: Record<string, unknown> | undefined) {
    const { navi } = renderNavigator(<div />);
    // Starts as "pending" because null is itself a result of editCmdBeanIn and could not be told
    // from an unfinished call.
    let r: unknown = "pending";
    await act(async () => {
      void editCmdBeanIn(navi, list, bean).then((x) => (r = x));
    });
    await advance(400);
    return { result: () => r };
  }

  // All three edits land in the copy that editCmdBeanIn makes, which is thrown away on cancel.
  it("leaves the caller's bean as it was on 取消", async () => {
    const bean = { ...CmdBean.create(), name: "a", addr: "20001908" };
    const d = await run([bean], bean);
    type("edit-cmd-name", "b");
    type("edit-cmd-addr", "1");
    fireEvent.click(screen.getByTestId("edit-cmd-len-4"));
    fireEvent.click(screen.getByText("取消"));
    await advance(400);
    expect(d.result()).toBeNull();
    expect(bean).toMatchObject({ name: "a", addr: "20001908", len: 1 });
  });

  // An entry may keep its own address, also with leading zeros added (1234 as 00001234). The
  // address of another entry is refused, and zeros do not hide it: 001234 clashes with 1234 for a
  // new bean.
  it.each([
    // list addresses, edited bean (index or new), typed address, result
    [["1234", "20001908"], 0, "1234", "edited"],
    [["1234", "20001908"], 0, "00001234", "edited"],
    [["1234", "20001908"], 0, "20001908", null],
    [["1234", "1234", "5"], 0, "5", null],
    [["1234", "20001908"], "new", "001234", null],
    [["1234"], "new", "5", "added"],
  ] as const)("list %j, bean %s, address %s: %s", async (addrs, which, typed, expected) => {
    const list = addrs.map((a, i) => ({ ...CmdBean.create(), name: `v${i}`, addr: a }));
    const bean = which === "new" ? undefined : list[which];
    // Copies each entry, since beans are edited in place and a shared reference would compare
    // equal to itself after a change.
    const before = list.map((e) => ({ ...e }));
    const d = await run(list, bean);
    type("edit-cmd-name", "x");
    type("edit-cmd-addr", typed);
    fireEvent.click(okButton());
    await advance(400);
    expect(d.result()).toBe(expected);
    if (expected === null) {
      expect(list).toEqual(before);
      expect(screen.getByTestId("toast").textContent).toBe("地址重复");
    } else if (expected === "added") {
      expect(list.at(-1)).toEqual({ ...CmdBean.create(), name: "x", addr: typed.toUpperCase() });
    } else {
      expect(list[0]).toMatchObject({ name: "x", addr: typed.toUpperCase() });
    }
  });
});
