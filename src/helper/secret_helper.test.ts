/*
 * Exercises the password gate and the per-user list of saved passwords on an in-memory platform. A
 * case sets the live C05.30 value in the shared dictionary state and puts saved entries either
 * straight into the list or into a JSON file that a load brings in, then checks the gate's answer,
 * the list and the file. That state belongs to modules and outlasts a single case, so the reset
 * before each one is what keeps them independent.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { setPlatform } from "../platform/index.ts";
import { createMemoryPlatform } from "../platform/memory/index.ts";
import { dataSourceState } from "../res/data_source.ts";
import { fileHelperState } from "./file_helper.ts";
import {
  _appendSecretFile,
  addSecret,
  checkSecretOk,
  currentDB2value,
  getSecretDbValues,
  initFuncPermissions,
  secretDeps,
  secretState,
} from "./secret_helper.ts";
import { c05Dictionary } from "../../test/support/data_source_test_util.ts";

let p: ReturnType<typeof createMemoryPlatform>;
let phone = "13800000001";

/**
 * With withEntry false the dictionary is built without the C05.30 key at all, which differs from
 * an entry whose value is undefined.
 */
function setLive(value: string | null | undefined, withEntry = true): void {
  dataSourceState._dataSource = c05Dictionary(withEntry ? { "C05.30": value } : {});
}

const fileOf = (user: string) => `/data/user/${user}/APPEND_SECRET`;

beforeEach(async () => {
  p = createMemoryPlatform({ dataDir: "/data" });
  setPlatform(p);
  await p.prefs.load();
  // Cleared so that a directory set by one case, like "/data" in the phone number cases, does not
  // reach the case that has none.
  fileHelperState._appDataDir = null;
  phone = "13800000001";
  // The closure reads the variable at call time, so a case switches user just by assigning phone.
  secretDeps.currentPhone = () => phone;
  secretState.appendSecret = [];
  secretState._loading = null;
  setLive(undefined);
});

describe("the gate", () => {
  // The shown value is the last four characters, upper-cased and zero-padded on the left:
  // "0000ab12" gives "AB12" and "12" gives "0012". An empty value or "0000" passes with nothing
  // saved; others need an exact match, so a saved "ab12" does not open "AB12".
  it.each([
    { live: undefined, saved: [], ok: true, shown: "", why: "never read" },
    { live: null, saved: [], ok: true, shown: "", why: "null" },
    { live: "", saved: [], ok: true, shown: "", why: "empty" },
    { live: "00000000", saved: [], ok: true, shown: "0000", why: "no password set" },
    { live: "0", saved: [], ok: true, shown: "0000", why: "short zero, padded" },
    { live: "1234", saved: [], ok: false, shown: "1234", why: "set, not saved" },
    { live: "0000ab12", saved: ["AB12"], ok: true, shown: "AB12", why: "last four, upper-cased" },
    { live: "12", saved: ["0012"], ok: true, shown: "0012", why: "short value padded" },
    { live: "ab12", saved: ["ab12"], ok: false, shown: "AB12", why: "saved lower case" },
    { live: "FFFF1234", saved: ["ABCD", "1234"], ok: true, shown: "1234", why: "second entry" },
  ])("$why: live $live, saved $saved", ({ live, saved, ok, shown }) => {
    setLive(live);
    secretState.appendSecret = saved;
    expect(checkSecretOk()).toBe(ok);
    expect(currentDB2value()).toBe(shown);
  });

  it("allows when the dictionary has no C05.30 (nothing loaded)", () => {
    setLive(undefined, false);
    expect(checkSecretOk()).toBe(true);
    expect(currentDB2value()).toBe("");
  });

  it("follows an added password without a new read", async () => {
    setLive("00005A5A");
    expect(checkSecretOk()).toBe(false);
    await addSecret(currentDB2value());
    expect(checkSecretOk()).toBe(true);
    expect(await p.fs.readText(fileOf(phone))).toBe('["5A5A"]');
  });
});

describe("the password file", () => {
  // The space after the comma in the seeded text is gone at the end, which shows a full rewrite
  // rather than an append. Duplicates are kept.
  it("is loaded in order and rewritten whole, compactly, on each addition", async () => {
    await p.fs.writeText(fileOf(phone), '["1111", "2222"]');
    await initFuncPermissions();
    expect(getSecretDbValues()).toEqual(["1111", "2222"]);
    await addSecret("3333");
    await addSecret("3333");
    expect(await p.fs.readText(fileOf(phone))).toBe('["1111","2222","3333","3333"]');
  });

  it("gives copies that do not change the list", async () => {
    secretState.appendSecret = ["1111"];
    getSecretDbValues().push("9999");
    expect(getSecretDbValues()).toEqual(["1111"]);
  });

  it.each([
    ["missing", null],
    ["empty", ""],
    ["not JSON", "1111,2222"],
    ["an object", '{"a":"1111"}'],
    ["a text", '"1111"'],
  ])("counts a file that is %s as an empty list", async (_why, text) => {
    // A leftover entry proves that the load replaces the list even when the file yields nothing.
    secretState.appendSecret = ["OLD1"];
    if (text !== null) await p.fs.writeText(fileOf(phone), text);
    await initFuncPermissions();
    expect(getSecretDbValues()).toEqual([]);
  });

  it("creates the user's folder on the first addition", async () => {
    await initFuncPermissions();
    await addSecret("ABCD");
    expect(JSON.parse(await p.fs.readText(fileOf(phone)))).toEqual(["ABCD"]);
  });

  it("gives a user who logs in after another only their own passwords", async () => {
    await p.fs.writeText(fileOf("13800000001"), '["1111"]');
    await initFuncPermissions();
    setLive("00001111");
    expect(checkSecretOk()).toBe(true);
    phone = "13900000002";
    await initFuncPermissions();
    expect(getSecretDbValues()).toEqual([]);
    expect(checkSecretOk()).toBe(false);
  });

  it("waits for a load still running before it adds, so saved entries survive", async () => {
    await p.fs.writeText(fileOf(phone), '["1111"]');
    // Deliberately not awaited, so the addition starts while the load is pending; adding without
    // waiting could lose "1111".
    const loading = initFuncPermissions();
    const adding = addSecret("2222");
    await Promise.all([loading, adding]);
    expect(getSecretDbValues()).toEqual(["1111", "2222"]);
    expect(await p.fs.readText(fileOf(phone))).toBe('["1111","2222"]');
  });

  it("keeps an addition in memory when the write fails, and fails the call", async () => {
    p.fs.writeText = async () => {
      throw new Error("disk full");
    };
    await expect(addSecret("ABCD")).rejects.toThrow("disk full");
    expect(getSecretDbValues()).toEqual(["ABCD"]);
  });
});

describe("a phone number that would leave the user's folder", () => {
  it.each(["..", "../13800000001", "a/b", "a\\b", "", "C:x"])(
    "%j is refused: no file is read or written, and the gate acts as for a user without one",
    async (bad) => {
      await p.fs.writeText(fileOf("13800000001"), '["1111"]');
      // For "..", the path /data/user/../APPEND_SECRET resolves to this file. It holds "1111", so
      // reading it would open the gate for the live value below.
      await p.fs.writeText("/data/APPEND_SECRET", '["1111"]');
      phone = bad;
      // Set by hand because the path is asked for before any load, so the throw is not due to an
      // unknown directory.
      fileHelperState._appDataDir = "/data";
      expect(() => _appendSecretFile()).toThrow();
      secretState.appendSecret = ["STALE"];
      await initFuncPermissions();
      expect(getSecretDbValues()).toEqual([]);
      setLive("00001111");
      expect(checkSecretOk()).toBe(false);
      await expect(addSecret("1111")).rejects.toThrow();
      expect(await p.fs.readText("/data/APPEND_SECRET")).toBe('["1111"]');
      expect(await p.fs.readText(fileOf("13800000001"))).toBe('["1111"]');
    },
  );
});

describe("without a data directory", () => {
  it("loads an empty list and refuses to write", async () => {
    // The load still resolves here, while the addition rejects.
    p.dirs.dataDirectory = async () => null;
    await initFuncPermissions();
    expect(getSecretDbValues()).toEqual([]);
    await expect(addSecret("1111")).rejects.toThrow();
  });
});
