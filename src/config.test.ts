/*
 * Checks which overrides the shared settings object accepts and what version the application
 * starts with. Overrides are applied to the real object, so a test that changes a value must put
 * it back.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { applySettingsOverrides, config, settings } from "./config.ts";

describe("settings", () => {
  it("take overrides of known names with the type of their default only", () => {
    const before = { ...settings };
    try {
      // Only server_url passes: clientId has the wrong type, unknown is no setting, and debug is
      // refused by name although its type fits.
      applySettingsOverrides({
        server_url: "http://127.0.0.1:9",
        clientId: 5,
        unknown: "x",
        debug: !before.debug,
      });
      expect(settings.server_url).toBe("http://127.0.0.1:9");
      expect(settings.debug).toBe(before.debug);
      expect(settings.clientId).toBe(before.clientId);
      expect("unknown" in settings).toBe(false);
    } finally {
      Object.assign(settings, before);
    }
  });

  it("take no name of the object's prototype", () => {
    const proto = Object.getPrototypeOf(settings) as object;
    // JSON.parse makes "__proto__" an ordinary own key, which an object literal would not, so the
    // loop over the entries really meets it.
    applySettingsOverrides(
      JSON.parse('{"__proto__":{"server_url":"http://evil","polluted":true},"toString":"x"}'),
    );
    expect(Object.getPrototypeOf(settings)).toBe(proto);
    expect("polluted" in settings).toBe(false);
    expect(typeof settings.toString).toBe("function");
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("the application version", () => {
  it("is package.json's until a phone's package information says otherwise", () => {
    const pkg = JSON.parse(readFileSync("package.json", "utf8")) as { version: string };
    expect(config.appVersion).toBe(`v${pkg.version}`);
  });
});
