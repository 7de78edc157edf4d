/*
 * Runs a real bucket server for each test and talks to it over HTTP, so that form parsing, the
 * policy checks and storage are exercised together. `post` builds a signed upload from defaults
 * that pass, and a table row overrides at most one field, which makes that field the cause of the
 * expected answer. The answer is reduced to its status and the code found in its XML, and the
 * server's object map shows whether anything was stored.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHmac } from "node:crypto";
import { FakeOss } from "./fake_oss.ts";

const KEY_ID = "LTAI5tFakeStorageKey0001";
const SECRET = "FakeStorageSecretForTests00001";
let oss: FakeOss;

beforeEach(async () => {
  oss = await FakeOss.start({ accessKeyId: KEY_ID, accessKeySecret: SECRET });
});
afterEach(() => oss.close());

function policyOf(conditions: unknown[], expiration = "2090-01-01T12:00:00.000Z") {
  return Buffer.from(JSON.stringify({ expiration, conditions })).toString("base64");
}
/**
 * Signs the Base64 text itself, not the JSON inside it, because the server computes its HMAC over
 * the field as received.
 */
const sign = (policy: string, secret = SECRET) =>
  createHmac("sha1", secret).update(policy).digest("base64");

interface Form {
  key?: string;
  policy?: string;
  keyId?: string;
  signature?: string;
  status?: string;
  file?: Uint8Array;
  fileFirst?: boolean;
}

async function post(f: Form) {
  const policy = f.policy ?? policyOf([["content-length-range", 0, 1048576000]]);
  const form = new FormData();
  // A function, because parts go out in the order they are appended and the file must be able to
  // come before or after the fields.
  const file = () => form.append("file", new Blob([Buffer.from(f.file ?? [1, 2, 3])]), "x");
  if (f.fileFirst) file();
  form.append("key", f.key ?? "x.bin");
  if (policy !== "") {
    form.append("policy", policy);
    form.append("OSSAccessKeyId", f.keyId ?? KEY_ID);
    form.append("signature", f.signature ?? sign(policy));
  }
  if (f.status) form.append("success_action_status", f.status);
  if (!f.fileFirst) file();
  const res = await fetch(oss.url, { method: "POST", body: form });
  const text = await res.text();
  return { status: res.status, code: /<Code>(\w+)<\/Code>/.exec(text)?.[1] ?? "" };
}

describe("the fake storage's form uploads", () => {
  it.each([
    ["a signed form with status 200", { status: "200" }, 200, ""],
    ["a signed form without a status", {}, 204, ""],
    ["an unknown access key id", { keyId: "LTAI5tSomebodyElsesKey01" }, 403, "InvalidAccessKeyId"],
    [
      "a signature by another secret",
      { signature: sign(policyOf([]), "x") },
      403,
      "SignatureDoesNotMatch",
    ],
    [
      "an expired policy",
      { policy: policyOf([], "2020-01-01T00:00:00.000Z") },
      403,
      "AccessDenied",
    ],
    [
      "a file over the size range",
      { policy: policyOf([["content-length-range", 0, 2]]) },
      400,
      "EntityTooLarge",
    ],
    [
      "a key against the policy",
      { policy: policyOf([["starts-with", "$key", "OTA_"]]) },
      403,
      "AccessDenied",
    ],
    ["no policy at all", { policy: "" }, 403, "AccessDenied"],
    ["the file before the fields", { fileFirst: true }, 400, "InvalidArgument"],
  ] as [string, Form, number, string][])("answers %s", async (_what, form, status, code) => {
    expect(await post(form)).toEqual({ status, code });
    // An empty code marks the rows that succeed; a refused upload must leave no object behind.
    expect(oss.objects.has("x.bin")).toBe(code === "");
  });

  it("serves a stored object by its encoded name, and NoSuchKey for another", async () => {
    await post({ key: "a#b 参数", file: new Uint8Array([9, 8]) });
    const got = await fetch(`${oss.url}/${encodeURIComponent("a#b 参数")}`);
    expect([...new Uint8Array(await got.arrayBuffer())]).toEqual([9, 8]);
    // An unencoded "#" starts a URL's fragment, which is not sent, so "/a" is all the server would
    // see of "a#b 参数".
    const miss = await fetch(`${oss.url}/a`);
    expect(miss.status).toBe(404);
    expect(await miss.text()).toContain("<Code>NoSuchKey</Code>");
  });
});
