// @vitest-environment happy-dom
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, it } from "vitest";
import { dataSourceState } from "../res/data_source.ts";
import { ResString } from "../res/res_string.ts";
import {
  advance,
  renderNavigator,
  setUpScreenPerTest,
} from "../../test/support/widget_test_util.tsx";
import { showBadDB2ValueDialog } from "./bad_db2_value_dialog.tsx";
import { c05Dictionary } from "../../test/support/data_source_test_util.ts";

setUpScreenPerTest();

beforeEach(() => {
  // The refusal shows the last four digits in capitals, so 00001a2b reads as 1A2B.
  dataSourceState._dataSource = c05Dictionary({ "C05.30": "00001a2b" });
});

// The index is module state and would carry Traditional texts into the next test.
afterEach(() => {
  ResString._languageIndex = 0;
});

it.each([
  [0, "无权限使用-1A2B", "确定"],
  [1, "無權限使用-1A2B", "確定"],
])("language %i: the refusal reads %s and closes with %s", async (index, text, button) => {
  ResString._languageIndex = index;
  const { navi } = renderNavigator(<div />);
  let closed = false;
  // The promise completes only when the dialog closes, so it is not awaited here; the flag records
  // its completion after the button is pressed.
  act(() => void showBadDB2ValueDialog(navi).then(() => (closed = true)));
  await advance(200);
  // The title is the same in both languages; only the content and the button follow the index.
  expect(screen.getByTestId("dialog-title").textContent).toBe("提示");
  expect(screen.getByTestId("dialog-content").textContent).toBe(text);
  fireEvent.click(screen.getByText(button));
  await advance(200);
  expect(closed).toBe(true);
  expect(screen.queryByRole("dialog")).toBeNull();
});
