/*
 * Checks the file manager's rules as tables of input and expected output, without a screen or a
 * platform: tab labels lead to folders, stored paths to a kind and its row actions, clipboard text
 * to the name that is prefilled.
 */
import { describe, expect, it } from "vitest";
import {
  BACKUP_TAB_LABELS,
  clipboardPrefill,
  fileActions,
  storedFileKind,
  tabFolder,
} from "./param_backup_rules.ts";

describe("the file manager's rules", () => {
  it("every tab label leads to its folder in either language", () => {
    const folders = [
      "一体化参数",
      "自定义参数",
      "逻辑参数",
      "变频参数",
      "门机参数",
      "群控参数",
      "协议转换板参数",
      "故障记录",
      "CANBUS",
    ];
    expect(BACKUP_TAB_LABELS.map((l) => tabFolder(l[0]))).toEqual(folders);
    expect(BACKUP_TAB_LABELS.map((l) => tabFolder(l[1]))).toEqual(folders);
  });

  // Paths come with both separators, since the kind is found by the folder name followed by either
  // one. toEqual also fixes the order of the actions.
  it.each([
    ["/data/逻辑参数/138_逻辑参数1", "param", ["delete", "restore", "cloudShare", "share"]],
    ["/data/故障记录/138_故障记录1", "fault", ["delete", "cloudShare", "share"]],
    ["C:\\data\\故障记录\\138_故障记录1", "fault", ["delete", "cloudShare", "share"]],
    ["/data/CANBUS/CANBUS_1", "can", ["delete", "share"]],
    ["C:\\data\\CANBUS\\CANBUS_1", "can", ["delete", "share"]],
    // The word alone is no folder.
    ["/data/逻辑参数/CANBUS故障记录", "param", ["delete", "restore", "cloudShare", "share"]],
  ])("%s is a %s file with %j", (path, kind, actions) => {
    expect(storedFileKind(path)).toBe(kind);
    expect(fileActions(path)).toEqual(actions);
  });

  // CANBUS is a tab but not one of the clipboard folders, so its file name prefills nothing;
  // accepted text comes back unchanged.
  it.each([
    ["13800000001_逻辑参数20240101", "13800000001_逻辑参数20240101"],
    ["一体化参数20240101", "一体化参数20240101"],
    ["13800000001_故障记录20240101", "13800000001_故障记录20240101"],
    ["13800000001_邏輯參數20240101", "13800000001_邏輯參數20240101"],
    ["CANBUS_20240101", ""],
    ["OTAMB_v1", ""],
    ["hello", ""],
    ["", ""],
  ])("the clipboard %j prefills %j", (text, want) => {
    expect(clipboardPrefill(text)).toBe(want);
  });
});
