// @vitest-environment happy-dom
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { dataSourceState } from "../../res/data_source.ts";
import { addsParserFlags } from "../../utils/adds_parser.ts";
import { OtherParamCategoryPage } from "./other_param_category_page.tsx";
import {
  advance,
  pushScreen,
  setUpParamScreensPerTest,
} from "../../../test/support/param_screen_test_util.tsx";

/**
 * Called at module level, so its per-test set-up applies to both tests below.
 */
const ctx = setUpParamScreensPerTest();

/**
 * An entry without a subtitle element throws here, rather than comparing as null.
 */
const subtitle = (id: string) =>
  screen.getByTestId(id).querySelector('[data-role="subtitle"]')!.textContent;

async function tapEntry(id: string) {
  const el = screen.getByTestId(id);
  fireEvent.pointerDown(el, { button: 0 });
  fireEvent.pointerUp(el, { button: 0 });
  await advance(350);
}

describe("the other parameter categories", () => {
  it("names the groups of each board and opens the door list on the main door drive", async () => {
    // Starts on the secondary drive, so the (主) in the title shows that opening the list switches
    // to the main one instead of keeping the flag as it was.
    addsParserFlags.doorFreqMode_isMain = false;
    await pushScreen(ctx.navi, <OtherParamCategoryPage />);
    expect(subtitle("param-entry-door")).toBe("D0-D1");
    expect(subtitle("param-entry-group")).toBe("G0-G0");
    expect(subtitle("param-entry-exio")).toBe("E0-E0");
    await tapEntry("param-entry-door");
    expect(screen.getByTestId("param-page-title").textContent).toBe("门机参数(主)");
  });

  it("without expansion groups the subtitle is three hyphens and the list has no tabs", async () => {
    const doc = dataSourceState._dataSource;
    // With group 66 filtered out, the lowest and highest code lookups together add two hyphens to
    // the joining one, which makes "---".
    doc.Parameter = doc.Parameter!.filter((g) => g.groupId !== 66);
    await pushScreen(ctx.navi, <OtherParamCategoryPage />);
    expect(subtitle("param-entry-exio")).toBe("---");
    await tapEntry("param-entry-exio");
    expect(screen.getByTestId("param-page-title").textContent).toBe("协议转换板参数");
    expect(screen.queryAllByRole("tab")).toEqual([]);
    // Popping inside act flushes the state updates that closing the list causes before the test
    // ends.
    await act(async () => ctx.navi.pop());
  });
});
