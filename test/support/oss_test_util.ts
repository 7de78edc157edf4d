// A stand-in for the object storage bucket on the memory platform: the download of the
// storage client gets the object of that name, or 404.

import { platform, type HttpClient } from "../../src/platform/index.ts";

export function bucket(objects: Record<string, string>): HttpClient & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    newCancelHandle: () => ({ cancel() {}, cancelled: false }),
    request: async () => ({ status: 404, headers: [], bodyText: "" }),
    download: async (req) => {
      const name = decodeURIComponent(req.url.split("/").pop()!);
      asked.push(name);
      const body = objects[name];
      if (body === undefined) return { status: 404, headers: [], bodyText: "" };
      await platform.fs.writeText(req.targetPath, body);
      return { status: 200, headers: [], bodyText: "" };
    },
  };
}
