// @vitest-environment happy-dom
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { secretState } from "../../helper/secret_helper.ts";
import {
  advance,
  setUpParamScreensPerTest,
} from "../../../test/support/param_screen_test_util.tsx";
import { ParamTab } from "./param_tab.tsx";

/**
 * One navigator serves every helper here, so a tap that opens something has to pop it again before
 * the next entry is tried.
 */
const ctx = setUpParamScreensPerTest();

/**
 * The key order is also the order in which the gate cases tap the entries. OPENS is typed by these
 * keys, so a new entry does not compile until its route name is added there.
 */
const ENTRIES = {
  search: "param-search-box",
  custom: "param-entry-custom",
  logic: "param-entry-logic",
  freq: "param-entry-freq",
  readAll: "param-entry-read-all",
  backup: "param-entry-backup",
  extension: "param-entry-extension",
} as const;
type Entry = keyof typeof ENTRIES;

const OPENS: Record<Entry, string> = {
  search: "search-page",
  custom: "param-custom-page",
  logic: "param-page",
  freq: "param-page",
  readAll: "param-upload-page",
  backup: "param-backup-page",
  extension: "other-param-category-page",
};

/**
 * The route name "main" is what tap() compares with to report that nothing opened.
 */
async function openTab() {
  await act(async () => {
    void ctx.navi.push({ content: <ParamTab />, options: { kind: "page", name: "main" } });
  });
  await advance(300);
}

/** What a tap on the entry leads to after 50 ms: a screen, a refusal dialog, or nothing. */
async function tap(entry: Entry): Promise<string> {
  const el = screen.getByTestId(ENTRIES[entry]);
  fireEvent.pointerDown(el, { button: 0 });
  fireEvent.pointerUp(el, { button: 0 });
  fireEvent.click(el);
  // 60 ms lies past the 50 ms delay of the password refusal, so that dialog is already on top when
  // the stack is read. The system type dialog is shown without a delay.
  await advance(60);
  const top = ctx.navi.top!;
  // The dialog is popped so that the next entry can be tapped from the tab. A system type refusal
  // becomes a short label, while the password dialog gives its full text, buttons included,
  // because a case compares it exactly.
  if (top.kind === "dialog") {
    const text = screen.getByRole("dialog").textContent ?? "";
    await act(async () => top.pop());
    await advance(200);
    return text.includes("主板状态异常") ? "system type" : text;
  }
  if (top.name === "main") return "nothing";
  const name = top.name!;
  await act(async () => top.pop());
  await advance(350);
  return name;
}

const opens = (entry: Entry) => OPENS[entry];

describe("the parameter tab's gates", () => {
  // Each row holds a title, the controller state to set before the tab opens, and the result
  // wanted for a given entry.
  it.each<[string, () => void, (e: Entry) => string]>([
    [
      "without a link every entry opens, whatever the controller's state",
      () => {
        ctx.linkDown();
        ctx.setLive("C05.30", "00001234");
      },
      opens,
    ],
    [
      "with C05.23 unread only the password gate's entries open",
      () => undefined,
      (e) => (["search", "backup", "extension"].includes(e) ? opens(e) : "system type"),
    ],
    [
      "an unsaved device password refuses every entry with the password in the text",
      () => {
        // A good C05.23 lets the system type gate pass, so the refusal can only come from the
        // password. The lower-case 0000ab12 then appears in the dialog as its last four digits in
        // capitals, AB12.
        ctx.setLive("C05.23", "00000000");
        ctx.setLive("C05.30", "0000ab12");
      },
      () => "提示无权限使用-AB12确定",
    ],
    [
      "a device password of zero lets every entry through",
      () => {
        ctx.setLive("C05.23", "00000000");
        ctx.setLive("C05.30", "00000000");
      },
      opens,
    ],
    [
      "a saved device password lets every entry through",
      () => {
        ctx.setLive("C05.23", "00000000");
        ctx.setLive("C05.30", "0000AB12");
        secretState.appendSecret = ["AB12"];
      },
      opens,
    ],
  ])("%s", async (_name, given, want) => {
    // The saved passwords live in a shared module object, so they are cleared before given() runs.
    // The other order would wipe the AB12 that the last case saves.
    secretState.appendSecret = [];
    given();
    await openTab();
    for (const entry of Object.keys(ENTRIES) as Entry[]) {
      expect([entry, await tap(entry)]).toEqual([entry, want(entry)]);
    }
  });

  it("the refusal comes 50 ms after the tap, and nothing opens", async () => {
    ctx.setLive("C05.23", "00000000");
    ctx.setLive("C05.30", "00001234");
    await openTab();
    fireEvent.click(screen.getByTestId(ENTRIES.search));
    // Checking at 49 ms and again one millisecond later pins the delay exactly.
    await advance(49);
    expect(screen.queryByRole("dialog")).toBeNull();
    await advance(1);
    expect(screen.getByRole("dialog").textContent).toContain("无权限使用-1234");
  });

  it("shows the highest logic and drive groups of the dictionary", async () => {
    await openTab();
    const subtitle = (id: string) =>
      screen.getByTestId(id).querySelector('[data-role="subtitle"]')!.textContent;
    // The dictionary's logic groups are C04, C05, C09 and CE01; its drive group F00.
    expect(subtitle(ENTRIES.logic)).toBe("P3、C0-C9");
    // With F00 as the only drive group, the computed end equals the fixed start, hence F0-F0. The
    // logic result C9 shows that C09 loses its zero and that CE01 does not count as the highest.
    expect(subtitle(ENTRIES.freq)).toBe("F0-F0");
  });
});
