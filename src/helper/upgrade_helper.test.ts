/*
 * Checks the small text functions of the update downloads against inputs with known results:
 * version and number texts from the server, the progress bar, the release notes and the dictionary
 * address for each language.
 */
import { describe, expect, it } from "vitest";
import { isPlainVersion, parseWholeNumber, progressText } from "./upgrade_helper.ts";
import { paramDownloadUrl } from "./param_upgrade.ts";
import { _parseUpgradeLogs } from "./app_upgrade.ts";

describe("server version texts", () => {
  it.each([
    ["1.4.2", true],
    ["7", true],
    ["1.10.0", true],
    ["", false],
    ["1.", false],
    [".1", false],
    ["1..2", false],
    ["1.2-beta", false],
    ["../1.2", false],
    ["1/2", false],
    [" 1.2", false],
    [12, false],
  ])("%j is a plain version: %s", (v, plain) => {
    expect(isPlainVersion(v)).toBe(plain);
  });

  // The twenty nines match the digit pattern but exceed the safe integer range, where Number would
  // round them, so they give null.
  it.each([
    ["12", 12],
    [" 9 ", 9],
    ["+3", 3],
    [7, 7],
    ["0x10", null],
    ["1.5", null],
    [1.5, null],
    ["", null],
    [null, null],
    ["99999999999999999999", null],
  ])("%j reads as the whole number %j", (v, n) => {
    expect(parseWholeNumber(v)).toBe(n);
  });
});

describe("texts of the update dialogs", () => {
  // 512 KB of 1.25 MB is 524288 / 1310720, or 40%. With a total of 0 there is no ratio to show.
  it.each([
    [512 * 1024, 1.25 * 1024 * 1024, "512.00KB/1.25MB(40.00%)"],
    [1.5 * 1024 * 1024, 10 * 1024 * 1024, "1.50MB/10.00MB(15.00%)"],
    [300, 0, "300.0B"],
  ])("the bar for %d of %d reads %s", (received, total, text) => {
    expect(progressText(received, total)).toBe(text);
  });

  it("numbers the release notes and drops empty items", () => {
    // Empty pieces go before the numbering, so b gets 2.
    expect(_parseUpgradeLogs({ logs: "a;;b;", logsTw: "x" })).toBe("1.a\n2.b");
    expect(_parseUpgradeLogs({})).toBe("");
  });

  it("derives the Traditional dictionary's address from the Simplified one", () => {
    const url = "http://h/dict/JsonData.txt?v=JsonData.txt";
    expect(paramDownloadUrl(url, 0)).toBe(url);
    // The file name occurs in the path and again in the query, and both change.
    expect(paramDownloadUrl(url, 1)).toBe("http://h/dict/JsonDataTW.txt?v=JsonDataTW.txt");
  });
});
