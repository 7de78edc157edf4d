/*
 * Checks the local sign-in store, a JSON object that maps the MD5 digest of an account to the
 * digest of its password. Tests work on both sides: they call the login functions, and they read
 * or plant the stored file directly through a memory platform. A new platform is installed and the
 * store reset before each test, since accounts stay in memory once loaded. Later groups cover the
 * demo pair from the settings, damaged files and failing writes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settings } from "../config.ts";
import { setPlatform } from "../platform/index.ts";
import { createMemoryPlatform } from "../platform/memory/index.ts";
import {
  addAuth,
  hasLocalUser,
  localAuth,
  localAuthMap,
  LocalAuthReadError,
  LocalAuthWriteError,
  md5 as appMd5,
} from "./local_login_helper.ts";
import { md5 } from "../../test/support/md5.ts";
import { resetLocalLoginStore } from "../../test/support/local_login_test_util.ts";

/**
 * Lies below the `dataDir` given to the memory platform in the setup; the two must agree, or
 * planted files would not be found.
 */
const FILE = "/data/user/LOCAL_AUTH";
let p: ReturnType<typeof createMemoryPlatform>;

beforeEach(() => {
  p = createMemoryPlatform({ dataDir: "/data" });
  setPlatform(p);
  resetLocalLoginStore();
});
afterEach(() => vi.restoreAllMocks());

/**
 * Looks up `p` at call time, so it reads from the platform of the running test.
 */
const fileText = () => p.fs.readText(FILE);

describe("md5", () => {
  // The digests are literals, so the function is measured against fixed values and not against the
  // support `md5` that other tests use to build their expectations.
  it.each([
    ["", "d41d8cd98f00b204e9800998ecf8427e"],
    ["abc", "900150983cd24fb0d6963f7d28e17f72"],
    // UTF-8 bytes, so other installations' digests of the same text match.
    ["密码", "a8105204604a0b11e916f3879aae3b0b"],
    ["13800000001", "4d009f30087e9aa9f5b5806d5f350017"],
  ])("of %j is 32 lower-case hex digits", async (text, digest) => {
    expect(await appMd5(text)).toBe(digest);
    expect(await appMd5(text)).toMatch(/^[0-9a-f]{32}$/);
  });

  it("digests the text exactly as given: blanks and case count", async () => {
    const of = (t: string[]) => Promise.all(t.map(appMd5));
    // Three different digests mean that neither a leading nor a trailing blank is trimmed before
    // hashing.
    expect(new Set(await of(["13800000001", " 13800000001", "13800000001 "])).size).toBe(3);
    expect(await appMd5("Abc12345")).not.toBe(await appMd5("abc12345"));
  });
});

describe("stored form", () => {
  it("without a file nothing signs in but the demo pair, and the first account creates the file", async () => {
    expect(await localAuth("13800000001", "Abc12345")).toBe("UserNotFound");
    expect(await hasLocalUser("13800000001")).toBe(false);
    // Asking about an account must not create the file; the first `addAuth` does.
    expect(await p.fs.exists(FILE)).toBe(false);
    await addAuth("13800000001", "Abc12345");
    const stored = JSON.parse(await fileText()) as Record<string, string>;
    // The comparison covers the whole object, so an extra member, or an account or password stored
    // as plain text, would fail it.
    expect(Object.entries(stored)).toEqual([[md5("13800000001"), md5("Abc12345")]]);
    for (const [k, v] of Object.entries(stored)) {
      expect(k).toMatch(/^[0-9a-f]{32}$/);
      expect(v).toMatch(/^[0-9a-f]{32}$/);
    }
    expect(await localAuth("13800000001", "Abc12345")).toBe("OK");
  });

  it("is compact JSON in insertion order; a re-added account keeps its place with the new digest", async () => {
    await addAuth("13800000001", "Abc12345");
    await addAuth("13800000002", "Xyz12345");
    await addAuth("0912345678", "Pqr12345");
    await addAuth("13800000001", "New12345");
    // The first account was added twice. It is expected once, still in first place, with the
    // digest of the second password.
    const expected =
      `{"${md5("13800000001")}":"${md5("New12345")}",` +
      `"${md5("13800000002")}":"${md5("Xyz12345")}",` +
      `"${md5("0912345678")}":"${md5("Pqr12345")}"}`;
    // Compares the raw text and not the parsed object, which pins member order and the absence of
    // blanks as well.
    expect(await fileText()).toBe(expected);
    expect(await localAuth("13800000001", "Abc12345")).toBe("PwdErr");
    expect(await localAuth("13800000001", "New12345")).toBe("OK");
  });

  it("reads another installation's file and keeps its members' order when adding", async () => {
    const other = `{"${md5("13900000009")}":"${md5("Old#pass1")}","${md5("13900000001")}":"${md5("Two#pass2")}"}`;
    await p.fs.writeText(FILE, other);
    expect(await localAuth("13900000009", "Old#pass1")).toBe("OK");
    expect(await localAuth("13900000001", "wrong")).toBe("PwdErr");
    await addAuth("13800000001", "Abc12345");
    expect(await fileText()).toBe(
      `${other.slice(0, -1)},"${md5("13800000001")}":"${md5("Abc12345")}"}`,
    );
  });

  it("once the map holds an account the file is not read again; an empty object is read every time", async () => {
    await p.fs.writeText(FILE, "{}");
    // The spy still calls the real `readText`; it just counts the reads.
    const read = vi.spyOn(p.fs, "readText");
    await hasLocalUser("13800000001");
    await hasLocalUser("13800000001");
    expect(read).toHaveBeenCalledTimes(2);
    await addAuth("13800000001", "Abc12345");
    // Forgets the reads counted so far, so the check below concerns the sign-in alone. The file is
    // then emptied behind the store's back, and the account must still be found in memory.
    read.mockClear();
    await p.fs.writeText(FILE, "{}");
    expect(await localAuth("13800000001", "Abc12345")).toBe("OK");
    expect(read).not.toHaveBeenCalled();
  });

  it("a member whose value is not a text answers PwdErr and is written back as it was", async () => {
    await p.fs.writeText(FILE, `{"${md5("13800000001")}":5}`);
    // The digest key is present, so the answer is a wrong password and not an unknown user, even
    // though the stored 5 can match no digest.
    expect(await localAuth("13800000001", "5")).toBe("PwdErr");
    await addAuth("13800000002", "Abc12345");
    expect(await fileText()).toBe(
      `{"${md5("13800000001")}":5,"${md5("13800000002")}":"${md5("Abc12345")}"}`,
    );
  });

  it("two additions that start together on an empty map both reach the file", async () => {
    await p.fs.writeText(FILE, `{"${md5("13800000001")}":"${md5("Abc12345")}"}`);
    // Neither call is awaited before the other starts, so both find the map empty and depend on
    // the file. If each worked on its own copy, the later write would drop the other's account, or
    // the one already stored.
    await Promise.all([addAuth("13800000002", "Abc12345"), addAuth("13800000003", "Abc12345")]);
    // Keys of 32 characters are never array indices, so `Object.keys` returns them in file order.
    expect(Object.keys(JSON.parse(await fileText()))).toEqual(
      ["13800000001", "13800000002", "13800000003"].map(md5),
    );
  });
});

describe("demo account", () => {
  it("signs in without a file, with a damaged file, and beside a stored password of its own", async () => {
    const { demoPhone, demoPassword } = settings;
    expect(demoPhone).toMatch(/^\d{11}$/);
    expect(demoPassword).toMatch(/^\d{6}$/);
    expect(await localAuth(demoPhone, demoPassword)).toBe("OK");
    expect(await p.fs.exists(FILE)).toBe(false);
    // The demo pair signs in without being a stored account, so this stays false until the file
    // holds an entry for that phone.
    expect(await hasLocalUser(demoPhone)).toBe(false);

    await p.fs.writeText(FILE, "not json");
    // The same file content makes other sign-ins fail with a read error; the demo pair must get
    // through regardless.
    expect(await localAuth(demoPhone, demoPassword)).toBe("OK");

    // With a stored password of its own the demo phone has two valid passwords, and neither
    // replaces the other.
    await p.fs.writeText(FILE, `{"${md5(demoPhone)}":"${md5("Other#pw1")}"}`);
    expect(await localAuth(demoPhone, "Other#pw1")).toBe("OK");
    expect(await localAuth(demoPhone, demoPassword)).toBe("OK");
    expect(await hasLocalUser(demoPhone)).toBe(true);
  });

  it("is no account when either setting is empty", async () => {
    // `settings` is one shared object, so the copy is put back in `finally`; a failed expectation
    // would otherwise leave the changed value to later tests.
    const saved = { ...settings };
    try {
      settings.demoPassword = "";
      expect(await localAuth(saved.demoPhone, "")).toBe("UserNotFound");
    } finally {
      Object.assign(settings, saved);
    }
  });
});

describe("damaged file", () => {
  // The last three rows are valid JSON but not objects, so parsing without error is not enough for
  // a file to count as readable.
  it.each([
    ["empty", ""],
    ["not JSON", '{"a":'],
    ["an array", "[]"],
    ["a text", '"x"'],
    ["null", "null"],
  ])(
    "%s: every operation fails as unreadable, the file is kept aside and never overwritten",
    async (_n, text) => {
      await p.fs.writeText(FILE, text);
      // Turns the rejection into a value so that its fields can be examined. Had the call
      // succeeded, `err` would be a plain result and the class check would fail.
      const err = await localAuth("13800000001", "Abc12345").catch((e: unknown) => e);
      expect(err).toBeInstanceOf(LocalAuthReadError);
      const keptAs = (err as LocalAuthReadError).keptAs!;
      expect(keptAs).toMatch(/^\/data\/user\/LOCAL_AUTH\.damaged-\d+$/);
      expect(await p.fs.readText(keptAs)).toBe(text);
      expect(await p.fs.exists(FILE)).toBe(false);
      // The next registration starts a fresh file; the damaged one stays as it was.
      await addAuth("13800000001", "Abc12345");
      expect(Object.keys(JSON.parse(await fileText()))).toEqual([md5("13800000001")]);
      expect(await p.fs.readText(keptAs)).toBe(text);
    },
  );

  it("a second damaged file gets a name of its own", async () => {
    // With the clock fixed, both damaged files would get the same name. The second must receive
    // the suffix -1, since reusing the name would overwrite the first.
    vi.spyOn(Date, "now").mockReturnValue(1_700_000_000_000);
    await p.fs.writeText(FILE, "x");
    await expect(hasLocalUser("1")).rejects.toBeInstanceOf(LocalAuthReadError);
    await p.fs.writeText(FILE, "y");
    const err = (await hasLocalUser("1").catch((e: unknown) => e)) as LocalAuthReadError;
    expect(err.keptAs).toBe("/data/user/LOCAL_AUTH.damaged-1700000000000-1");
    expect(await p.fs.readText("/data/user/LOCAL_AUTH.damaged-1700000000000")).toBe("x");
  });

  it("when it cannot be moved aside, addAuth still fails and leaves it untouched", async () => {
    await p.fs.writeText(FILE, "[1]");
    // With the rename failing, the damaged content still sits under the real name. `addAuth` must
    // then stop before writing, and `keptAs` is null because no copy was set aside.
    vi.spyOn(p.fs, "rename").mockRejectedValue(new Error("busy"));
    const write = vi.spyOn(p.fs, "writeReplacing");
    const err = (await addAuth("13800000001", "Abc12345").catch(
      (e: unknown) => e,
    )) as LocalAuthReadError;
    expect(err).toBeInstanceOf(LocalAuthReadError);
    expect(err.keptAs).toBeNull();
    expect(write).not.toHaveBeenCalled();
    expect(await fileText()).toBe("[1]");
  });

  it("a read error fails the operation but leaves the file in place", async () => {
    await p.fs.writeText(FILE, "{}");
    // Rejects a single call, so `fileText` below reads normally. A failed read says nothing about
    // the content, which is why the file is not moved aside as a damaged one would be.
    vi.spyOn(p.fs, "readText").mockRejectedValueOnce(new Error("EIO"));
    await expect(hasLocalUser("1")).rejects.toBeInstanceOf(LocalAuthReadError);
    expect(await fileText()).toBe("{}");
  });
});

describe("failed write", () => {
  it("raises LocalAuthWriteError and takes the change back: new accounts vanish, replaced passwords return", async () => {
    await addAuth("13800000001", "Abc12345");
    const before = await fileText();
    // Stays in force for the rest of the test, so both additions fail: one of a new account, one
    // replacing a password.
    vi.spyOn(p.fs, "writeReplacing").mockRejectedValue(new Error("disk full"));
    await expect(addAuth("13800000002", "Abc12345")).rejects.toBeInstanceOf(LocalAuthWriteError);
    await expect(addAuth("13800000001", "New12345")).rejects.toBeInstanceOf(LocalAuthWriteError);
    // The map already holds an account, so the answers from here on come from memory. They show
    // that the failed changes were undone there, not merely absent from the file.
    expect(await hasLocalUser("13800000002")).toBe(false);
    expect(await localAuth("13800000001", "Abc12345")).toBe("OK");
    expect([...(await localAuthMap()).keys()]).toEqual([md5("13800000001")]);
    expect(await fileText()).toBe(before);
  });
});
