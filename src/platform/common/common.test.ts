/*
 * Checks digests and Base64, cached preferences and path normalisation against known values. The
 * preference tests pass in their own loader and persist functions, so the order and outcome of
 * writes can be observed without real storage.
 */
import { describe, expect, it } from "vitest";
import { base64Decode, base64Encode, digests } from "./digests.ts";
import { CachedPreferences, type PrefValue } from "./prefs_cache.ts";
import { normalizePath } from "./paths.ts";

const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");

describe("digests", () => {
  it.each([
    ["", "d41d8cd98f00b204e9800998ecf8427e"],
    ["123456", "e10adc3949ba59abbe56e057f20f883e"],
  ])("md5 of %j", async (text, want) => {
    expect(await digests.md5Hex(text)).toBe(want);
  });

  // Non-ASCII text would expose a wrong encoding, and 1000 characters span many of MD5's 64-byte
  // blocks.
  it("md5 of UTF-8 text agrees with a second implementation", async () => {
    const { createHash } = await import("node:crypto");
    for (const t of ["电梯", "C05.23", "a".repeat(1000)]) {
      expect(await digests.md5Hex(t)).toBe(createHash("md5").update(t, "utf8").digest("hex"));
    }
  });

  it("hmac-sha1 matches RFC 2202 case 2", async () => {
    expect(hex(await digests.hmacSha1("Jefe", "what do ya want for nothing?"))).toBe(
      "effcdf6ae5eb2fa2d27416d5f184df9c259a7c79",
    );
  });

  // Lengths 0, 1, 2, 3 and 6 cover every remainder modulo 3, and so two, one and no padding
  // characters.
  it.each([
    ["", ""],
    ["f", "Zg=="],
    ["fo", "Zm8="],
    ["foo", "Zm9v"],
    ["foobar", "Zm9vYmFy"],
  ])("base64 of %j round-trips", (text, b64) => {
    expect(base64Encode(text)).toBe(b64);
    expect(new TextDecoder().decode(base64Decode(b64))).toBe(text);
  });

  it("base64 keeps every byte value and refuses foreign characters", () => {
    // 256 is 85 * 3 + 1, so this round trip also ends in a group with two pads.
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(base64Decode(base64Encode(all))).toEqual(all);
    expect(() => base64Decode("ab$d")).toThrow();
  });
});

describe("cached preferences", () => {
  it("reads by type and persists writes in the order made", async () => {
    const written: [string, PrefValue | null][] = [];
    let release!: () => void;
    // The executor runs synchronously, so release is assigned before the test goes on.
    const slow = new Promise<void>((r) => (release = r));
    const prefs = new CachedPreferences(
      async () => ({
        fontScale: 1.1,
        USER_LANGUAGE: 1,
        readPrivacy: true,
        lastLogin: "2026-12-21",
      }),
      async (k, v) => {
        // Holds back the first write; without queueing, "b" would overtake it and the order
        // checked below would differ.
        if (k === "a") await slow;
        written.push([k, v]);
      },
    );
    await prefs.load();
    expect(prefs.getDouble("fontScale")).toBe(1.1);
    // 1.1 is not an integer, so the answer is null, not a rounded value.
    expect(prefs.getInt("fontScale")).toBeNull();
    expect(prefs.getInt("USER_LANGUAGE")).toBe(1);
    expect(prefs.getBool("readPrivacy")).toBe(true);
    expect(prefs.getString("readPrivacy")).toBeNull();
    expect(prefs.getString("lastLogin")).toBe("2026-12-21");

    const a = prefs.setString("a", "1");
    const b = prefs.setString("b", "2");
    const c = prefs.remove("a");
    // Nothing has been persisted at this point, yet the copy already shows all three changes.
    expect(prefs.getString("b")).toBe("2");
    expect(prefs.containsKey("a")).toBe(false);
    release();
    expect(await Promise.all([a, b, c])).toEqual([true, true, true]);
    expect(written).toEqual([
      ["a", "1"],
      ["b", "2"],
      ["a", null],
    ]);
  });

  it("reports a failed write as false and goes on with the next", async () => {
    const prefs = new CachedPreferences(
      async () => ({}),
      async (k) => {
        if (k === "bad") throw new Error("disk full");
      },
    );
    // The loader gives no entries, so the test starts from an empty copy.
    await prefs.load();
    expect(await prefs.setString("bad", "x")).toBe(false);
    // Had the rejection stayed in the chain, this write would never reach persist.
    expect(await prefs.setString("good", "y")).toBe(true);
  });
});

describe("normalizePath", () => {
  it.each([
    ["/data/a/./b//c", "/data/a/b/c"],
    ["/data/a/../b", "/data/b"],
    ["\\data\\x", "/data/x"],
  ])("%s -> %s", (p, want) => expect(normalizePath(p)).toBe(want));

  // The second path goes down one level and up two, so it fails at its second ".."; the third
  // holds a NUL character.
  it.each(["/..", "/data/../../x", "/a\0b"])("refuses %j", (p) => {
    expect(() => normalizePath(p)).toThrow();
  });
});
