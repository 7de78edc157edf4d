import { afterEach, beforeEach, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { loadHostSettings, SETTINGS_FILE } from "./settings.ts";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "host-settings-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("the host's setting overrides", () => {
  it("come from the data directory's file, then the named file, then the environment", async () => {
    fs.writeFileSync(
      path.join(dir, SETTINGS_FILE),
      JSON.stringify({ server_url: "http://file", ossAccessKeySecret: "S3CRET-IN-FILE" }),
    );
    const named = path.join(dir, "other.json");
    fs.writeFileSync(named, JSON.stringify({ server_url: "http://named", clientId: "abc" }));
    const log: string[] = [];
    const got = await loadHostSettings(
      dir,
      { LIFTLINK_SETTINGS_FILE: named, LIFTLINK_SETTINGS: '{"clientId":"env"}' },
      (l) => log.push(l),
    );
    expect(got).toEqual({
      server_url: "http://named",
      ossAccessKeySecret: "S3CRET-IN-FILE",
      clientId: "env",
    });
    expect(log).toEqual(["settings overridden: server_url, ossAccessKeySecret, clientId"]);
  });

  it.each([
    ["a damaged file", { file: '{"ossAccessKeySecret": "S3CRET' }],
    ["a list", { env: '["S3CRET"]' }],
    ["bad JSON in the environment", { env: "ossAccessKeySecret=S3CRET" }],
  ] as [string, { file?: string; env?: string }][])(
    "ignore %s without logging its content",
    async (_what, src) => {
      if (src.file) fs.writeFileSync(path.join(dir, SETTINGS_FILE), src.file);
      const log: string[] = [];
      const env = src.env ? { LIFTLINK_SETTINGS: src.env } : {};
      expect(await loadHostSettings(dir, env, (l) => log.push(l))).toEqual({});
      expect(log).toHaveLength(1);
      expect(log.join()).toMatch(/ignored/);
      expect(log.join()).not.toMatch(/S3CRET/);
    },
  );
});
