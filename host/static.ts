/*
 * Answers GET and HEAD with files below one directory. The request's path is decoded, resolved
 * against that directory, checked to lie within it and read whole; each way out ends the response
 * itself, with 405, 400, 404 or 200.
 */
import fs from "node:fs/promises";
import path from "node:path";
import type { IncomingMessage, ServerResponse } from "node:http";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
};

/** Serves the built app, read-only, from distDir. */
export async function serveStatic(
  distDir: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405).end();
    return;
  }
  let rel: string;
  try {
    rel = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
  } catch {
    res.writeHead(400).end();
    return;
  }
  if (rel.endsWith("/")) rel += "index.html";
  // The dot makes the path relative: "/app.js" alone is absolute, and path.resolve would then drop
  // distDir.
  const full = path.resolve(distDir, "." + rel);
  const inside = path.relative(distDir, full);
  // The check follows decoding because "/..%2Fx" passes URL parsing unchanged and becomes "/../x",
  // which makes inside "../x".
  if (inside.startsWith("..") || path.isAbsolute(inside) || rel.includes("\0")) {
    res.writeHead(404).end();
    return;
  }
  try {
    const body = await fs.readFile(full);
    res.writeHead(200, {
      "Content-Type": TYPES[path.extname(full).toLowerCase()] ?? "application/octet-stream",
      "Cache-Control": "no-cache",
      "X-Content-Type-Options": "nosniff",
    });
    res.end(req.method === "HEAD" ? undefined : body);
  } catch {
    res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("not found");
  }
}
