// @vitest-environment happy-dom
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { ParamGroup } from "../../entity/param_bean.ts";
import { platform } from "../../platform/index.ts";
import { getFreqParams, getLogicParams } from "../../res/data_source.ts";
import { _ParamGroupChoosePageState, goParamGroupChoosePage } from "./param_group_choose_page.tsx";
import {
  advance,
  setUpParamScreensPerTest,
} from "../../../test/support/param_screen_test_util.tsx";

const ctx = setUpParamScreensPerTest();

/**
 * The probe is not part of the platform's declared type, hence the double cast.
 */
const systemToasts = () => (platform as unknown as { probe: { toasts: string[] } }).probe.toasts;
const rows = () => screen.getAllByTestId("group-choose-row");
const all = () => screen.getByTestId("group-choose-all");
const checked = (el: HTMLElement) => el.getAttribute("aria-checked") === "true";

async function openChooser(groups: ParamGroup[]) {
  await act(async () => {
    // Not awaited, because the promise settles only when the chooser closes and the test would
    // hang here.
    void goParamGroupChoosePage(ctx.navi, 1, groups);
  });
  await advance(350);
}

describe("the group choice", () => {
  it("opens with every group chosen; one unchosen greys 全部, which chooses all again", async () => {
    await openChooser(getLogicParams());
    expect(rows().map((r) => r.textContent)).toEqual(["C04", "C05", "C09", "CE01"]);
    expect(rows().every(checked)).toBe(true);
    expect(checked(all())).toBe(true);
    // Unchoosing C05 makes the choice partial, so the next tap on 全部 fills it again and only the
    // one after that clears it.
    fireEvent.click(rows()[1]!);
    expect(checked(all())).toBe(false);
    fireEvent.click(all());
    expect(rows().every(checked)).toBe(true);
    fireEvent.click(all());
    expect(rows().some(checked)).toBe(false);
    fireEvent.click(screen.getByTestId("group-choose-confirm"));
    await advance(100);
    expect(systemToasts()).toEqual(["请选择参数"]);
    expect(ctx.navi.top?.name).toBe("param-group-choose-page");
  });

  it("hands the read-all the chosen groups in the list's order, and closes when it closes with ok", async () => {
    await openChooser(getFreqParams());
    // A state of its own, apart from the page on screen. Both groups start chosen, so toggleAll
    // empties the choice; F05 is then added before F01, yet the packed groups must follow the
    // list.
    const s = new _ParamGroupChoosePageState(0, [
      { groupCode: "F01", groupId: 0, param: [] },
      { groupCode: "F05", groupId: 0, param: [] },
    ] as unknown as ParamGroup[]);
    s.toggleAll();
    s.toggle("F05");
    s.toggle("F01");
    expect(s._packSaveGroups().map((g) => g.groupCode)).toEqual(["F01", "F05"]);
    // The page on screen still has all its groups chosen, so confirming goes straight to the
    // upload page.
    fireEvent.click(screen.getByTestId("group-choose-confirm"));
    await advance(350);
    const upload = ctx.navi.top!;
    expect(upload.name).toBe("param-upload-page");
    await act(async () => upload.pop("ok"));
    await advance(350);
    // Only the unnamed first route is left, so the chooser closed along with the upload page.
    expect(ctx.navi.routes.map((r) => r.name)).toEqual([undefined]);
  });

  it("an empty list: 全部 is blue, and 确定 asks for a choice", async () => {
    await openChooser([]);
    expect(screen.queryAllByTestId("group-choose-row")).toEqual([]);
    // No group is unchosen in an empty list, so 全部 counts as on although the selection is empty
    // too.
    expect(checked(all())).toBe(true);
    fireEvent.click(screen.getByTestId("group-choose-confirm"));
    await advance(100);
    expect(systemToasts()).toEqual(["请选择参数"]);
  });
});
