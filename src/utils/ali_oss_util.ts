// Files shared through the object storage bucket: a signed browser-form upload under the
// file's base name, and a download by name into "cache/".

import { platform } from "../platform/index.ts";
import type { HttpBody } from "../platform/index.ts";
import { settings } from "../config.ts";
import { getAppDataDir, checkFileName } from "../helper/file_helper.ts";
import { getDio, HttpClientError, HttpState, reportCall } from "../helper/http_helper.ts";
import type { HttpCallback } from "../helper/http_helper.ts";
import { t } from "../res/res_string.ts";

/** The one upload policy: until 2090, 0 to 1,048,576,000 bytes. */
const POLICY =
  '{"expiration": "2090-01-01T12:00:00.000Z","conditions": [["content-length-range", 0, 1048576000]]}';

const DOWNLOAD_TIMEOUT_MS = 10_000;

const isClientFailure = (e: unknown) => e instanceof HttpClientError;

/** The upload form of the file at path; its object name is the base name. */
export async function _packData(path: string): Promise<Extract<HttpBody, { kind: "multipart" }>> {
  const d = platform.digests;
  const policy = d.base64Encode(POLICY);
  const signature = d.base64Encode(d.hmacSha1(settings.ossAccessKeySecret, policy));
  const name = path.slice(path.lastIndexOf("/") + 1);
  return {
    kind: "multipart",
    fields: [
      { name: "Filename", value: name },
      { name: "key", value: name },
      { name: "policy", value: policy },
      { name: "OSSAccessKeyId", value: settings.ossAccessKeyId },
      { name: "success_action_status", value: "200" },
      { name: "signature", value: signature },
    ],
    file: { field: "file", fileName: name, path, contentType: "application/octet-stream" },
  };
}

/** Uploads the file; success with no value, or error with a text. */
export function postFileToOss(path: string, callback: HttpCallback): Promise<void> {
  return reportCall(
    callback,
    async (report) => {
      const form = await _packData(path);
      const res = await getDio().post(settings.ossBucketUrl, form, {
        headers: [],
        responseType: "plain",
      });
      if (res.status === 200) await report(HttpState.success);
      else await report(HttpState.error, String(res.data));
    },
    isClientFailure,
  );
}

function isPlainName(name: string): boolean {
  try {
    checkFileName(name);
    return true;
  } catch {
    return false;
  }
}

/**
 * Fetches the object of that name to "cache/" + name; success with the local path, or
 * error with "文件下载失败". A name that is not one plain file name is refused unsent.
 */
export function getFileFromOss(name: string, callback: HttpCallback): Promise<void> {
  return reportCall(
    callback,
    async (report) => {
      const failed = t("文件下载失败");
      if (!isPlainName(name)) return report(HttpState.error, failed);
      const dir = await getAppDataDir();
      if (dir === null) throw new Error("no data directory");
      const target = `${dir}/cache/${name}`;
      const url = `${settings.ossBucketUrl}/${encodeURIComponent(name)}`;
      let status: number;
      try {
        status = (await getDio().download(url, target, { receiveTimeout: DOWNLOAD_TIMEOUT_MS }))
          .status;
      } catch (e) {
        if (isClientFailure(e)) return report(HttpState.error, failed);
        throw e;
      }
      if (status === 200) return report(HttpState.success, target);
      // Another 2xx counts as failed too, and a failed download leaves no file.
      await platform.fs.delete(target).catch(() => undefined);
      await report(HttpState.error, failed);
    },
    isClientFailure,
  );
}
