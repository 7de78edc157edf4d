// The desktop host in this process and the page's platform connected to it from Node,
// for tests that run app code over the host's real services. The ws package stands in
// for the browser's WebSocket, with the page's origin, which the host insists on.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { startHost, type Host } from "../../host/server.ts";
import { FakeAccountServer } from "../../sim/fake_account_server.ts";
import { createDesktopPlatform } from "../../src/platform/desktop/index.ts";
import type { Platform } from "../../src/platform/index.ts";

export interface PageOnHost {
  host: Host;
  platform: Platform;
  /** The data directory on disk. */
  dataDir: string;
  /** The data directory as the page names it. */
  pageRoot: string;
  log: string[];
  close(): Promise<void>;
}

export async function startPageOnHost(
  opts: { settings?: Record<string, unknown> } = {},
): Promise<PageOnHost> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "liftlink-page-"));
  const dataDir = path.join(work, "data");
  const distDir = path.join(work, "dist");
  fs.mkdirSync(distDir);
  fs.writeFileSync(path.join(distDir, "index.html"), "<!doctype html><p>app</p>");
  const log: string[] = [];
  const host = await startHost({
    dataDir,
    distDir,
    log: (l) => log.push(l),
    settings: opts.settings,
  });
  const page = new URL(host.url);
  class PageSocket extends WebSocket {
    constructor(url: string | URL) {
      super(url, { origin: page.origin });
    }
  }
  const g = globalThis as { WebSocket?: unknown };
  const before = g.WebSocket;
  g.WebSocket = PageSocket;
  let platform: Platform;
  try {
    const location = { href: page.href, protocol: page.protocol, search: page.search } as Location;
    platform = await createDesktopPlatform(location, host.token);
  } finally {
    g.WebSocket = before;
  }
  await platform.prefs.load();
  return {
    host,
    platform,
    dataDir,
    pageRoot: host.files.pageRoot,
    log,
    async close() {
      await host.close();
      fs.rmSync(work, { recursive: true, force: true });
    },
  };
}

export interface PageOnFakeServer {
  server: FakeAccountServer;
  page: PageOnHost;
  /** Ends the page's host, then the fake server. */
  close(): Promise<void>;
}

/** The fake account and version server, and the page on a host whose server setting is it. */
export async function startPageOnFakeServer(): Promise<PageOnFakeServer> {
  const server = await FakeAccountServer.start();
  const page = await startPageOnHost({ settings: { server_url: server.url } });
  return {
    server,
    page,
    async close() {
      await page.close();
      await server.close();
    },
  };
}
