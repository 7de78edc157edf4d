/*
 * Checks the reading side of the parameter set file with hand-made texts and groups. A damaged or
 * foreign text must give null, while a valid list gives its groups, even when it is empty. The
 * system type is read from groups directly, without decoding a text first.
 */
import { describe, expect, it } from "vitest";
import type { ParamGroup } from "../entity/param_bean.ts";
import { decodeParamBackupFile, fileC05_23 } from "./param_backup_file.ts";

const group = (groupCode: string, extra: Record<string, unknown> = {}) => ({
  groupCode,
  groupId: 1,
  param: [{ code: `${groupCode}.00`, adds: "0000", realData: null }],
  ...extra,
});

describe("reading a parameter set file", () => {
  it.each([
    ["a list of groups", JSON.stringify([group("C04"), group("C05")]), 2],
    ["an empty list", "[]", 0],
    ["a group without parameters", JSON.stringify([{ groupCode: "C05", param: [] }]), 1],
    ["not JSON", "逻辑参数 C05", null],
    ["a list of numbers", "[1,2,3]", null],
    ["groups without a parameter list", JSON.stringify([{ groupCode: "C05" }]), null],
    ["a parameter list of numbers", JSON.stringify([{ groupCode: "C05", param: [1] }]), null],
    [
      "a parameter whose name the list would draw is no text",
      JSON.stringify([group("C05", { param: [{ code: "C05.00", name: { zh: "x" } }] })]),
      null,
    ],
    ["one object, not a list", JSON.stringify(group("C05")), null],
    ["null", "null", null],
  ])("%s", (_name, text, groups) => {
    // Null and a length are kept apart, so "[]" must give 0 and not pass for a rejected file.
    const got = decodeParamBackupFile(text);
    expect(got === null ? null : got.length).toBe(groups);
  });

  it.each([
    [
      "the first C04 group's",
      [group("C05"), group("C04", { C0523: "1" }), group("C04", { C0523: "0" })],
      "1",
    ],
    ["none without a C04 group", [group("C05", { C0523: "1" })], ""],
    ["none when empty", [group("C04", { C0523: "" })], ""],
    ["none when not text", [group("C04", { C0523: 1 })], ""],
  ])("the file's system type: %s", (_name, groups, want) => {
    // The cast lets a row carry C0523 as the number 1, which must give "". With two C04 groups,
    // "1" then "0", the first decides.
    expect(fileC05_23(groups as unknown as ParamGroup[])).toBe(want);
  });
});
