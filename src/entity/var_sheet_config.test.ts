/*
 * Checks the built-in addresses and command codes, and how settings read from JSON text behave
 * when keys are missing or the text is no object.
 */
import { describe, expect, it } from "vitest";
import {
  decodeVarSheetConfig,
  defaultVarSheetConfig,
  VarSheetConfigGetters as G,
} from "./var_sheet_config.ts";

describe("variable sheet settings", () => {
  it("default to the given addresses and codes, the trigger target by the default switch", () => {
    expect(Object.keys(defaultVarSheetConfig)).toHaveLength(13);
    // Text keys keep their insertion order, so this pins which entry comes first.
    expect(Object.keys(defaultVarSheetConfig)[0]).toBe("控制命令参数地址");
    expect(G.settingAddr(defaultVarSheetConfig, false)).toBe("20001708");
    expect(G.settingAddr(defaultVarSheetConfig, true)).toBe("200042D0");
    expect(
      [G.startAction, G.stopAction, G.clearAction].map((g) => g(defaultVarSheetConfig)),
    ).toEqual(["50A5", "50A5", "51A5"]);
  });

  it("give the file's value, or an empty text for a key the file lacks", () => {
    const c = decodeVarSheetConfig('{"控制命令参数地址":"20005000"}');
    expect(G.ctrlAddr(c)).toBe("20005000");
    expect(G.catchStateAddr(c)).toBe("");
    // A decoded file is not merged with the defaults, so absent keys read as empty.
    expect(G.settingAddr(c, true)).toBe("");
    // The first three are valid JSON but no object; the last already fails in parsing.
    for (const bad of ["[]", "null", "1", "{"]) expect(() => decodeVarSheetConfig(bad)).toThrow();
  });
});
