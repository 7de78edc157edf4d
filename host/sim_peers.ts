// With --sim, the peers beside the controller on the loopback: the account and version
// server, the object storage and the remote assistance relay, so that every screen can be
// tried without a network. A setting the user gave stays theirs, and its peer is not started.

import fs from "node:fs";
import path from "node:path";
import { FakeAccountServer } from "../sim/fake_account_server.ts";
import { FakeOss } from "../sim/fake_oss.ts";
import { FakeRelay } from "../sim/relay.ts";
import { settings as defaults } from "../src/config.ts";

export interface SimPeers {
  /** The settings that point the page at the peers started. */
  readonly settings: Record<string, string>;
  close(): Promise<void>;
}

/** The peers keep every request for tests; a long trial by hand lets them go now and then. */
const FORGET_EVERY_MS = 60_000;

const text = (v: unknown, fallback: string) => (typeof v === "string" ? v : fallback);

/**
 * Starts the peers the user's settings do not name. `dist` is the built app, whose packaged
 * dictionaries the version server offers (as the version the app starts on, so nothing is
 * pressed on the user; the about screen's check still fetches them).
 */
export async function startSimPeers(
  user: Record<string, unknown>,
  dist: string,
  log: (line: string) => void,
): Promise<SimPeers> {
  const out: Record<string, string> = {};
  const closers: (() => Promise<void>)[] = [];
  const forget: (() => void)[] = [];
  try {
    if (!("server_url" in user)) {
      const server = await FakeAccountServer.start({
        credential: text(user.tokenCredential, defaults.tokenCredential),
      });
      closers.push(() => server.close());
      forget.push(() => void server.requests.splice(0));
      const dictionary = (name: string) => path.join(dist, "res", "data", name);
      let size = 0;
      for (const name of ["JsonData.txt", "JsonDataTW.txt"]) {
        try {
          const bytes = fs.readFileSync(dictionary(name));
          if (name === "JsonData.txt") size = bytes.length;
          server.file(`/files/${name}`, bytes);
        } catch (e) {
          log(`simulated server: ${name} not offered: ${(e as Error).message}`);
        }
      }
      server.on("GET", "/version/param_v2", {
        body: {
          code: 200,
          msg: "成功",
          data: { version: "0", url: `${server.url}/files/JsonData.txt`, size },
        },
      });
      out.server_url = server.url;
    }
    if (!("ossBucketUrl" in user)) {
      const oss = await FakeOss.start({
        accessKeyId: text(user.ossAccessKeyId, defaults.ossAccessKeyId),
        accessKeySecret: text(user.ossAccessKeySecret, defaults.ossAccessKeySecret),
      });
      oss.seedFirmware();
      closers.push(() => oss.close());
      forget.push(() => {
        oss.requests.splice(0);
        oss.uploads.splice(0);
      });
      out.ossBucketUrl = oss.url;
    }
    if (!("relayUrl" in user)) {
      const relay = await FakeRelay.start();
      closers.push(() => relay.close());
      forget.push(() => void relay.log.splice(0));
      out.relayUrl = relay.url;
    }
  } catch (e) {
    for (const close of closers) await close().catch(() => undefined);
    throw new Error(`the simulated peers did not start: ${(e as Error).message}`, { cause: e });
  }
  const timer = setInterval(() => forget.forEach((f) => f()), FORGET_EVERY_MS);
  timer.unref();
  return {
    settings: out,
    async close() {
      clearInterval(timer);
      await Promise.all(closers.map((c) => c().catch(() => undefined)));
    },
  };
}
