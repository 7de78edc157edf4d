// A fake object storage bucket on 127.0.0.1. It takes browser-form uploads (POST "/") and
// checks them as the storage does: the form's fields, the access key id, the HMAC-SHA1
// signature of the policy and the policy's expiry and conditions; it stores by key and
// serves an object by its name (GET "/" + the name as one encoded path segment).

import type http from "node:http";
import { createHmac, timingSafeEqual } from "node:crypto";
import { doorHex, mainBoardHex, mainBoardSrec, oldDoorFile } from "./firmware_images.ts";
import {
  LoopbackFake,
  sendBody,
  type BodyKnobs,
  type RecordedRequest,
} from "./fake_http_common.ts";

export interface FakeOssOptions {
  accessKeyId: string;
  accessKeySecret: string;
  bucket?: string;
}

export interface FormPart {
  name: string;
  fileName?: string;
  contentType?: string;
  data: Buffer;
}

/**
 * One form upload as it was answered, refused ones included.
 */
export interface UploadRecord {
  status: number;
  /** The storage's error code, or "" when stored. */
  code: string;
  /**
   * Empty when the body could not be split; filled when a later check refused the form.
   */
  parts: FormPart[];
}

/**
 * Ends a request at the first failed check, from however deep in the parsing or checking; `serve`
 * turns it into the XML error reply.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * "&" goes first, or the ampersands of the entities added for "<" and ">" would be escaped again.
 */
const xmlEscape = (s: string) =>
  s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

function errorXml(code: string, message: string): string {
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n  <Code>${code}</Code>\n` +
    `  <Message>${xmlEscape(message)}</Message>\n</Error>\n`
  );
}

/** Splits a multipart/form-data body into its parts, in order. */
export function parseMultipart(contentType: string, body: Buffer): FormPart[] {
  // A quoted boundary lands in group 1, a bare one in group 2, which ends at the next ";".
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!/^multipart\/form-data/i.test(contentType) || !m) {
    throw new Refusal(400, "InvalidArgument", "The body is not multipart/form-data.");
  }
  const delim = Buffer.from(`--${m[1] ?? m[2]}`);
  const parts: FormPart[] = [];
  let pos = body.indexOf(delim);
  if (pos < 0) throw new Refusal(400, "MalformedPOSTRequest", "No form boundary.");
  // At the top of each turn `pos` is at the first dash of a delimiter. With the boundary "b", a
  // delimiter at 0 is "--b", so `pos` moves to 3, and past its line break to 5, where the part's
  // header begins.
  for (;;) {
    pos += delim.length;
    // Two dashes right after a delimiter mark the last one; this is the only way out that returns
    // parts.
    if (body.subarray(pos, pos + 2).toString() === "--") return parts;
    if (body.subarray(pos, pos + 2).toString() !== "\r\n") {
      throw new Refusal(400, "MalformedPOSTRequest", "Bad form boundary line.");
    }
    pos += 2;
    const headEnd = body.indexOf("\r\n\r\n", pos);
    // The line break before a delimiter belongs to the delimiter, so it is searched for as well
    // and does not end up in the part's data.
    const next = body.indexOf(Buffer.concat([Buffer.from("\r\n"), delim]), pos);
    // A blank line found only after the next delimiter belongs to a later part, so this part has
    // no end to its header.
    if (headEnd < 0 || next < 0 || headEnd > next) {
      throw new Refusal(400, "MalformedPOSTRequest", "Unterminated form part.");
    }
    const head = body.subarray(pos, headEnd).toString("utf8");
    const disp = /^content-disposition:\s*form-data(.*)$/im.exec(head)?.[1] ?? "";
    // The ";" in front keeps this from matching inside `filename="..."`. An empty name is accepted
    // here; only a missing one is refused.
    const name = /;\s*name="([^"]*)"/i.exec(disp)?.[1];
    if (name === undefined) throw new Refusal(400, "MalformedPOSTRequest", "Part without name.");
    const fileName = /;\s*filename="([^"]*)"/i.exec(disp)?.[1];
    const contentTypeOfPart = /^content-type:\s*(.+)$/im.exec(head)?.[1]?.trim();
    // The data starts after the four bytes of the blank line. It is a view into the request body,
    // not a copy, so the recorded request, the upload record and the stored object share the same
    // bytes.
    parts.push({
      name,
      fileName,
      contentType: contentTypeOfPart,
      data: body.subarray(headEnd + 4, next),
    });
    // Skips the line break, so that `pos` is at the delimiter's dashes again.
    pos = next + 2;
  }
}

/** The firmware files the storage holds for the upgrade tests, by object name. */
export function firmwareObjects(): [string, Buffer][] {
  const file = (img: { bytes: Uint8Array }) => Buffer.from(img.bytes);
  return [
    ["OTAMB_test.hex", file(mainBoardHex({ size: 0x800, crlf: true }))],
    ["OTAMB_v1#2.hex", file(mainBoardSrec({ size: 0x400 }))],
    ["OTADOOR_v2.hex", file(doorHex({ size: 0x400 }))],
    ["OTA_DOOR_old.bin", file(oldDoorFile(100))],
    ["OTAJDB_small.hex", Buffer.from(":0100000055AA\r\n:00000001FF\r\n")],
  ];
}

export class FakeOss extends LoopbackFake {
  readonly uploads: UploadRecord[] = [];
  readonly objects = new Map<string, Buffer>();
  /**
   * By decoded object name. An entry applies to every download of that object until it is
   * replaced.
   */
  private knobs = new Map<string, BodyKnobs>();

  private constructor(
    server: http.Server,
    url: string,
    private readonly opts: Required<FakeOssOptions>,
  ) {
    super(server, url);
  }

  static start(opts: FakeOssOptions): Promise<FakeOss> {
    // The given options are spread last, so a bucket passed in wins over the default name.
    return LoopbackFake.listen(
      (server, url) => new FakeOss(server, url, { bucket: "liftlink-share", ...opts }),
    );
  }

  /** Puts the firmware objects the upgrade tests fetch (one of them with "#" in its name). */
  seedFirmware(): void {
    // Replaces objects of the same names and leaves other stored objects alone.
    for (const [name, body] of firmwareObjects()) this.objects.set(name, body);
  }

  /** How the body of the object with this name goes out on the next downloads. */
  setKnobs(name: string, knobs: BodyKnobs): void {
    this.knobs.set(name, knobs);
  }

  protected async serve(
    rec: RecordedRequest,
    path: string,
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ): Promise<void> {
    try {
      // `upload` is synchronous and throws straight into this `try`. `download` has to be awaited,
      // because returning its bare promise would let a rejection get past the `catch`.
      if (rec.method === "POST" && path === "/") return this.upload(req, rec, res);
      if (rec.method === "GET" && path.length > 1) return await this.download(path, res);
      throw new Refusal(405, "MethodNotAllowed", "The specified method is not allowed.");
    } catch (e) {
      if (!(e instanceof Refusal)) throw e;
      // The headers can still be written here, since each Refusal is thrown before its request has
      // sent any part of a reply.
      res
        .writeHead(e.status, { "Content-Type": "application/xml" })
        .end(errorXml(e.code, e.message));
    }
  }

  private upload(req: http.IncomingMessage, rec: RecordedRequest, res: http.ServerResponse) {
    // Declared outside the `try` so that the `catch` can record the parts of a form that was split
    // but then refused.
    let parts: FormPart[] = [];
    try {
      parts = parseMultipart(req.headers["content-type"] ?? "", rec.body);
      const { status, key } = this.check(parts);
      // `check` has made sure that the file is the last part. An upload to an existing key
      // replaces the object.
      this.objects.set(key, parts[parts.length - 1].data);
      this.uploads.push({ status, code: "", parts });
      if (status === 201) {
        res
          .writeHead(201, { "Content-Type": "application/xml" })
          .end(
            `<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse><Key>${xmlEscape(key)}</Key></PostResponse>`,
          );
      } else res.writeHead(status).end();
    } catch (e) {
      // Only records the refusal; the reply is written by `serve`, which catches the same error
      // next.
      if (e instanceof Refusal) this.uploads.push({ status: e.status, code: e.code, parts });
      throw e;
    }
  }

  /** The checks of a form upload, in the storage's order; the status of success. */
  private check(parts: FormPart[]): { status: number; key: string } {
    const fileAt = parts.findIndex((p) => p.name.toLowerCase() === "file");
    if (fileAt < 0) throw new Refusal(400, "InvalidArgument", "The file field is missing.");
    // The search finds the first "file" part, so a form with two of them is refused here too.
    if (fileAt !== parts.length - 1) {
      throw new Refusal(400, "InvalidArgument", "The file must be the last field of the form.");
    }
    const file = parts[fileAt];
    // Keyed by lower-case name, so "OSSAccessKeyId" and "ossaccesskeyid" are the same field. When
    // a field is repeated, the last value counts.
    const fields = new Map<string, string>();
    for (const p of parts.slice(0, fileAt))
      fields.set(p.name.toLowerCase(), p.data.toString("utf8"));
    const key = fields.get("key");
    if (!key) throw new Refusal(400, "InvalidArgument", "The key field is missing.");
    const policy = fields.get("policy");
    if (policy === undefined) {
      throw new Refusal(403, "AccessDenied", "Anonymous access is forbidden for this operation.");
    }
    const keyId = fields.get("ossaccesskeyid");
    const signature = fields.get("signature");
    if (!keyId || !signature) {
      throw new Refusal(
        400,
        "InvalidArgument",
        "OSSAccessKeyId and Signature must go with a Policy.",
      );
    }
    if (keyId !== this.opts.accessKeyId) {
      throw new Refusal(
        403,
        "InvalidAccessKeyId",
        "The OSS Access Key Id you provided does not exist in our records.",
      );
    }
    // The HMAC covers the policy field as sent, still in Base64; it is decoded only after the
    // signature has matched.
    const expected = createHmac("sha1", this.opts.accessKeySecret)
      .update(policy, "utf8")
      .digest("base64");
    const a = Buffer.from(expected);
    const b = Buffer.from(signature);
    // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first.
    if (a.length !== b.length || !timingSafeEqual(a, b)) {
      throw new Refusal(
        403,
        "SignatureDoesNotMatch",
        "The request signature we calculated does not match the signature you provided.",
      );
    }
    let doc: { expiration?: unknown; conditions?: unknown };
    try {
      doc = JSON.parse(Buffer.from(policy, "base64").toString("utf8")) as typeof doc;
    } catch {
      throw new Refusal(400, "InvalidPolicyDocument", "The policy is not valid JSON.");
    }
    // A missing or non-string expiration becomes NaN, as an unreadable date does, so one test
    // covers them all.
    const expiry = typeof doc.expiration === "string" ? Date.parse(doc.expiration) : NaN;
    if (Number.isNaN(expiry)) {
      throw new Refusal(400, "InvalidPolicyDocument", "The policy has no valid expiration.");
    }
    if (expiry <= Date.now()) {
      throw new Refusal(403, "AccessDenied", "Invalid according to Policy: Policy expired.");
    }
    if (!Array.isArray(doc.conditions)) {
      throw new Refusal(400, "InvalidPolicyDocument", "The policy has no conditions list.");
    }
    // Finds the value a condition is about, with or without the leading "$". The bucket comes from
    // the server's options, not from the form, and an absent field reads as an empty string.
    const valueOf = (name: string) =>
      name.replace(/^\$/, "").toLowerCase() === "bucket"
        ? this.opts.bucket
        : (fields.get(name.replace(/^\$/, "").toLowerCase()) ?? "");
    const failed = (what: string) =>
      new Refusal(
        403,
        "AccessDenied",
        `Invalid according to Policy: Policy Condition failed: ${what}`,
      );
    // Every condition must hold, and the first that fails decides the answer. An unknown kind
    // refuses the upload instead of being skipped.
    for (const c of doc.conditions as unknown[]) {
      if (Array.isArray(c) && c[0] === "content-length-range") {
        const [, min, max] = c as [string, number, number];
        // Both limits are inclusive: with the range 0 to 2, a file of 2 bytes passes and one of 3
        // is too large.
        if (file.data.length > max) {
          throw new Refusal(
            400,
            "EntityTooLarge",
            "Your proposed upload exceeds the maximum allowed size.",
          );
        }
        if (file.data.length < min) {
          throw new Refusal(
            400,
            "EntityTooSmall",
            "Your proposed upload is smaller than the minimum allowed size.",
          );
        }
      } else if (Array.isArray(c) && (c[0] === "eq" || c[0] === "starts-with")) {
        const [op, name, want] = c as [string, string, string];
        const have = valueOf(name);
        // For `["starts-with", "$key", "OTA_"]` and the key "x.bin", `have` is "x.bin", which
        // lacks the prefix, so the upload is refused with 403.
        if (op === "eq" ? have !== want : !have.startsWith(want)) throw failed(JSON.stringify(c));
      } else if (c && typeof c === "object" && !Array.isArray(c)) {
        // The object form asks for an exact match of each property. The comparison is strict, so a
        // number never equals a field's text.
        for (const [name, want] of Object.entries(c)) {
          if (valueOf(name) !== want) throw failed(JSON.stringify(c));
        }
      } else
        throw new Refusal(400, "InvalidPolicyDocument", `Unknown condition ${JSON.stringify(c)}.`);
    }
    // Any other value, or none, gives 204; of the three, only 201 gets a reply with a body.
    const s = fields.get("success_action_status");
    return { status: s === "200" ? 200 : s === "201" ? 201 : 204, key };
  }

  private async download(path: string, res: http.ServerResponse): Promise<void> {
    let name: string;
    try {
      // The path is still percent-encoded here: "/a%23b" becomes "a#b". A malformed escape such as
      // "%zz" makes the decoder throw, which is answered with 400.
      name = decodeURIComponent(path.slice(1));
    } catch {
      throw new Refusal(400, "InvalidURI", "Could not parse the specified URI.");
    }
    const data = this.objects.get(name);
    // An empty Buffer is truthy, so a stored object of zero bytes is served and not taken for a
    // missing one.
    if (!data) throw new Refusal(404, "NoSuchKey", "The specified key does not exist.");
    // The decoded name is also the gate's key, so a test waits for a stalled download and releases
    // it by object name.
    await sendBody(
      res,
      200,
      { "Content-Type": "application/octet-stream" },
      data,
      this.knobs.get(name) ?? {},
      this.gate,
      name,
    );
  }
}
