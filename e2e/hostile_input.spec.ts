import { expect, test } from "@playwright/test";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { openMainScreen, pref, reopenApp, setPrefs } from "./support/app.ts";
import { withHost } from "./support/host.ts";

// Hostile answers from outside, through the desktop host: the host keeps serving, the
// app keeps its start, and the host's own files stay its own.

test.use({ locale: "zh-CN" });

/** A server whose "/login" answers with up to 300 MB of '"', for as long as the client reads. */
async function floodingServer() {
  let sent = 0;
  let closedAfter = -1;
  const chunk = Buffer.alloc(1024 * 1024, '"');
  const server = http.createServer((req, res) => {
    if (req.url !== "/login") return void res.writeHead(404).end();
    res.writeHead(200, { "Content-Type": "application/json" });
    let left = 300;
    const pump = () => {
      while (left > 0 && !res.destroyed) {
        left--;
        sent += chunk.length;
        if (!res.write(chunk)) return void res.once("drain", pump);
      }
      if (left === 0) res.end();
    };
    res.once("close", () => (closedAfter = sent));
    req.resume();
    req.once("end", pump);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    closedAfter: () => closedAfter,
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}

test("a flood of an answer to the token request leaves the host serving", async ({ page }) => {
  const flood = await floodingServer();
  try {
    await withHost({ settings: { server_url: flood.url } }, async (host) => {
      await openMainScreen(page, host.url);
      // The host broke the reply off well before its end, and answered the page.
      await expect.poll(flood.closedAfter, { timeout: 20_000 }).toBeGreaterThan(0);
      expect(flood.closedAfter()).toBeLessThan(100 * 1024 * 1024);
      expect(host.running()).toBe(true);
      await setPrefs(page, { afterFlood: "yes" });
      await reopenApp(page);
      await expect.poll(() => pref(page, "afterFlood")).toBe("yes");
      expect(host.running()).toBe(true);
    });
  } finally {
    await flood.close();
  }
});
