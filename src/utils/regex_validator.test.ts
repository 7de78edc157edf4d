/*
 * Checks the password rule and the pattern test against tables of inputs and expected results.
 */
import { describe, expect, it } from "vitest";
import { validate, verifyPwd } from "./regex_validator.ts";

describe("verifyPwd", () => {
  // "abcd123@" fails because "@" is not among the four special characters, which leaves two
  // classes where three are needed. Umlauts count for no class, so "äöüß1234" has digits only.
  it.each([
    ["abcdefgh", false],
    ["abcd1234", false],
    ["Abcd1234", true],
    ["abcd123!", true],
    ["abcdefg%", false],
    ["abcd123@", false],
    ["ABCD123#", true],
    ["ABCDabc$", true],
    ["äöüß1234", false],
    ["abcd 123", false],
  ])("%s -> %s", (pwd, ok) => {
    expect(verifyPwd(pwd)).toBe(ok);
  });
});

describe("validate", () => {
  it.each([
    ["^[0-9]+$", "123", true],
    ["[0-9]", "ab1c", true],
    ["abc", "ABC", false],
    ["^b", "ab", false],
  ])("%s on %s -> %s", (pattern, text, ok) => {
    expect(validate(pattern, text)).toBe(ok);
  });
});
