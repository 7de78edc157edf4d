// Files shared through the object storage bucket: a signed browser-form upload under the
// file's base name, and a download by name into "cache/".

import { platform } from "../platform/index.ts";
import type { HttpBody } from "../platform/index.ts";
import { settings } from "../config.ts";
import { getAppDataDir, checkFileName, isOwnFileName } from "../helper/file_helper.ts";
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
  const signature = d.base64Encode(await d.hmacSha1(settings.ossAccessKeySecret, policy));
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

/** One plain file name, and none of the tool's own. */
function isFetchableName(name: string): boolean {
  try {
    checkFileName(name);
  } catch {
    return false;
  }
  return !isOwnFileName(name);
}

/**
 * Fetches the object of that name to "cache/" + name; success with the local path, or
 * error with "文件下载失败", whatever went wrong on the way. A name that is not one plain
 * file name, or names one of the tool's own files, is refused unsent.
 */
export function getFileFromOss(name: string, callback: HttpCallback): Promise<void> {
  return reportCall(
    callback,
    async (report) => {
      const failed = t("文件下载失败");
      if (!isFetchableName(name)) return report(HttpState.error, failed);
      let target: string;
      let status: number;
      try {
        const dir = await getAppDataDir();
        if (dir === null) throw new Error("no data directory");
        target = `${dir}/cache/${name}`;
        const url = `${settings.ossBucketUrl}/${encodeURIComponent(name)}`;
        status = (await getDio().download(url, target, { receiveTimeout: DOWNLOAD_TIMEOUT_MS }))
          .status;
      } catch (e) {
        // A transport that throws (a redirect it cannot follow, say) ends the same way as
        // one that reports its failure: the screens close their overlay on this error.
        if (!isClientFailure(e)) console.log("object storage download:", e);
        return report(HttpState.error, failed);
      }
      if (status === 200) return report(HttpState.success, target);
      // Another 2xx counts as failed too, and a failed download leaves no file.
      await platform.fs.delete(target).catch(() => undefined);
      await report(HttpState.error, failed);
    },
    isClientFailure,
  );
}
