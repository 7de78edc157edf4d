import { describe, expect, it } from "vitest";
import { setPlatform } from "./platform/index.ts";
import { createMemoryPlatform } from "./platform/memory/index.ts";
import { applySettingsOverrides, base_http_option, sessionId, settings } from "./config.ts";

describe("settings", () => {
  it("hold the defaults in their documented forms", () => {
    expect(settings.server_url).toMatch(/^https?:\/\/[^/]+$/);
    expect(settings.ossBucketUrl).toMatch(/^https?:\/\/[^/]+$/);
    expect(settings.clientId).toMatch(/^[a-z]{3}$/);
    expect(settings.clientSecret).toBe(settings.clientId);
    expect(settings.tokenCredential).toMatch(/^\d{6}$/);
    expect(settings.tokenCredential).toBe(settings.demoPassword);
    expect(settings.demoPhone).toMatch(/^\d{11}$/);
    expect(settings.ossAccessKeyId).toMatch(/^[A-Za-z0-9]{24}$/);
    expect(settings.ossAccessKeySecret).toMatch(/^[A-Za-z0-9]{30}$/);
  });

  it("take overrides of known names with the type of their default only", () => {
    const before = { ...settings };
    try {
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
});

describe("the base request options", () => {
  it("are built once, with a session id drawn once per run", () => {
    setPlatform(createMemoryPlatform());
    const id = sessionId();
    expect(id).toMatch(/^JSESSIONID=[0-9A-F]{32}$/);
    expect(sessionId()).toBe(id);
    const opt = base_http_option();
    expect(base_http_option()).toBe(opt);
    expect(opt).toEqual({
      headers: [
        ["client_id", settings.clientId],
        ["client_secret", settings.clientSecret],
        ["Connection", "Keep-Alive"],
        ["Cookie", id],
      ],
      sendTimeout: 10_000,
      receiveTimeout: 10_000,
    });
  });
});
