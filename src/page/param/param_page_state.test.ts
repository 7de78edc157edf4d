/*
 * Checks how the parameter list's state takes in saved set files, both as values beside the live
 * rows and as the screen's own groups. Every test starts on a fresh in-memory platform with a
 * two-row C05 table; files are written through that platform, read back by the state and judged by
 * the matched row, the groups or the toast. An unreadable compare file must leave the earlier one
 * in place, while an unreadable viewed file must leave no groups at all.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { ParamDocument } from "../../entity/param_bean.ts";
import { setPlatform, platform } from "../../platform/index.ts";
import { createMemoryPlatform } from "../../platform/memory/index.ts";
import { dataSourceState, findParamBeanByCode } from "../../res/data_source.ts";
import { _ParamPageState, PARAM_KIND } from "./param_page_state.ts";

const ui = {
  showLoading: () => undefined,
  setLoadingText: () => undefined,
  dismissLoading: () => undefined,
  loadingShowing: () => false,
  redraw: () => undefined,
  toast: () => undefined,
};

const bean = (code: string, adds: string, realData: string | null = null) => ({
  code,
  name: code,
  adds,
  groupId: 1,
  realData,
});

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  setPlatform(createMemoryPlatform({ dataDir: "/data" }));
  dataSourceState._dataSource = {
    Parameter: [
      { groupCode: "C05", groupId: 1, param: [bean("C05.23", "0517"), bean("C05.24", "0518")] },
    ],
  } as unknown as ParamDocument;
});

/**
 * A null text writes nothing, so the read itself fails. The random name keeps two calls in one
 * test apart; with a shared path the missing-file case would find the file of the call before.
 */
async function compareWith(state: _ParamPageState, text: string | null) {
  const path = `/data/逻辑参数/${Math.random()}`;
  if (text !== null) await platform.fs.writeText(path, text);
  await state.proceedCompareParams(path);
}

describe("compare mode", () => {
  it("sets each row beside the file's parameter of its code; rows the file lacks get none", async () => {
    const state = new _ParamPageState(1, null, ui);
    expect(state._matchCompareParam(findParamBeanByCode("C05.23")!)).toBeUndefined();
    // The file spells its codes in lower case, yet c05.23 must pair with the row C05.23.
    await compareWith(
      state,
      JSON.stringify([{ groupCode: "c05", param: [bean("c05.23", "0517", "00000001")] }]),
    );
    expect(state._matchCompareParam(findParamBeanByCode("C05.23")!)?.realData).toBe("00000001");
    expect(state._matchCompareParam(findParamBeanByCode("C05.24")!)).toBeUndefined();
  });

  it.each([
    ["a missing file", null],
    ["an empty file", ""],
    ["text that is not JSON", "{"],
    ["a binary file", "PK\u0003\u0004\u0000\u0000\u0008"],
    ["a list of numbers", "[1]"],
    ["one group record, not a list", JSON.stringify({ groupCode: "C05", param: [] })],
    ["groups without parameters", JSON.stringify([{ groupCode: "C05" }])],
    ["a list of no groups", "[]"],
    ["a fault archive", JSON.stringify([{ code: "0A05", time: "2026-01-02 03:04:05" }])],
  ])("%s says the file cannot be read and keeps the earlier compare file", async (_name, text) => {
    const toasts: string[] = [];
    const state = new _ParamPageState(1, null, { ...ui, toast: (t) => void toasts.push(t) });
    await compareWith(
      state,
      JSON.stringify([{ groupCode: "C05", param: [bean("C05.23", "0517", "00000001")] }]),
    );
    // Shows that the good file raised no toast, so the single one expected below can come only
    // from the second file.
    expect(toasts).toEqual([]);
    await compareWith(state, text);
    expect(toasts).toEqual(["文件解析失败！"]);
    expect(state.compareGroups.length).toBe(1);
    expect(state._matchCompareParam(findParamBeanByCode("C05.23")!)?.realData).toBe("00000001");
  });
});

describe("viewing a saved set", () => {
  it.each([
    ["cut short", '[{"groupCode":"C05","groupId":1,"param":[{"code":"C05.23","ad'],
    ["no list of groups", "[1]"],
  ])("a file %s shows no groups and says it cannot be read", async (_name, text) => {
    const toasts: string[] = [];
    const path = "/data/逻辑参数/13800000001_逻辑参数1";
    await platform.fs.writeText(path, text);
    const state = new _ParamPageState(PARAM_KIND.fileView, path, {
      ...ui,
      toast: (t) => void toasts.push(t),
    });
    // open() starts the read without awaiting it, hence the wait for the toast; the groups are set
    // in the same run of code right after it.
    state.open();
    await vi.waitFor(() => expect(toasts).toEqual(["文件解析失败！"]));
    expect(state.groups).toEqual([]);
    state.close();
  });
});
