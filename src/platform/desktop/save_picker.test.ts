/*
 * Checks that the proposed save name gains its default extension only when missing, ignoring
 * letter case and a leading dot, and stays unchanged when that extension is empty.
 */
import { describe, expect, it } from "vitest";
import { proposedSaveName } from "./save_picker.ts";

describe("the proposed save name", () => {
  // The first column only titles the test, through %s.
  it.each([
    ["a name without it gets the default extension", "a_1", "TriggerToSet", "a_1.TriggerToSet"],
    ["a name that has it keeps it", "a.TriggerToSet", "TriggerToSet", "a.TriggerToSet"],
    ["letter case does not count", "a.triggertoset", "TriggerToSet", "a.triggertoset"],
    ["a leading dot of the extension is not doubled", "a", ".LineData", "a.LineData"],
    ["no default extension, no change", "a", "", "a"],
  ])("%s", (_what, defaultName, defaultExtension, proposed) => {
    expect(proposedSaveName({ title: "", defaultName, defaultExtension, types: [] })).toBe(
      proposed,
    );
  });
});
