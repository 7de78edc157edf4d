/*
 * Starts the simulated peers on a temporary directory laid out like the built app and talks to
 * them over loopback HTTP and a socket.io connection. peersFor records what it creates in two
 * module arrays, and the hook after each test empties them, so servers and directories go even
 * when an assertion fails. One test gives no settings and expects three peers; the other gives
 * some and looks at which peers are left out and which credential is accepted.
 */
import { afterEach, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { io } from "socket.io-client";
import { startSimPeers, type SimPeers } from "./sim_peers.ts";
import { settings as defaults } from "../src/config.ts";

const started: SimPeers[] = [];
const dists: string[] = [];

afterEach(async () => {
  // splice(0) empties the array as it hands out its contents, so the next test's hook does not
  // close the same peers again.
  for (const p of started.splice(0)) await p.close();
  for (const d of dists.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

async function peersFor(user: Record<string, unknown>): Promise<SimPeers> {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), "sim-peers-"));
  dists.push(dist);
  fs.mkdirSync(path.join(dist, "res", "data"), { recursive: true });
  // The texts differ in length, 6 and 12 bytes in UTF-8, so a mix-up of the two files shows in the
  // size as well as in the content.
  fs.writeFileSync(path.join(dist, "res", "data", "JsonData.txt"), "简体");
  fs.writeFileSync(path.join(dist, "res", "data", "JsonDataTW.txt"), "繁體字典");
  const p = await startSimPeers(user, dist, () => undefined);
  started.push(p);
  return p;
}

describe("the simulated peers of --sim", () => {
  it("answer the token, the dictionary version and its files, the storage's firmware and the relay", async () => {
    const { settings } = await peersFor({});
    expect(Object.keys(settings).sort()).toEqual(["ossBucketUrl", "relayUrl", "server_url"]);
    for (const url of Object.values(settings)) expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);

    const login = await fetch(`${settings.server_url}/login`, {
      method: "POST",
      body: JSON.stringify({ phone: defaults.tokenCredential, password: defaults.tokenCredential }),
    });
    expect(((await login.json()) as { code: number }).code).toBe(200);
    // The version the app starts on: nothing is pressed on the user at start.
    const version = (await (await fetch(`${settings.server_url}/version/param_v2`)).json()) as {
      data: { version: string; url: string; size: number };
    };
    expect(version.data).toMatchObject({ version: "0", size: Buffer.byteLength("简体") });
    expect(await (await fetch(version.data.url)).text()).toBe("简体");
    const tw = version.data.url.replace("JsonData.txt", "JsonDataTW.txt");
    expect(await (await fetch(tw)).text()).toBe("繁體字典");

    expect((await fetch(`${settings.ossBucketUrl}/OTAMB_test.hex`)).status).toBe(200);

    const socket = io(settings.relayUrl, {
      transports: ["websocket"],
      forceNew: true,
      reconnection: false,
      query: { UID: "E2EPEERS-Req" },
    });
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once("connect", () => resolve());
        // With reconnection off, a failed connection rejects here at once instead of running into
        // the test's timeout.
        socket.once("connect_error", reject);
      });
    } finally {
      socket.disconnect();
    }
  });

  it("leave a setting the user gave to the user, and take the user's credentials", async () => {
    const { settings } = await peersFor({
      server_url: "http://server.example",
      relayUrl: "http://relay.example",
      tokenCredential: "111111",
    });
    // toEqual allows no further keys, so this also shows that no address is handed out for the two
    // settings the user gave.
    expect(settings).toEqual({ ossBucketUrl: expect.stringMatching(/^http:\/\/127\.0\.0\.1:/) });
    // The key's presence alone keeps the storage peer from starting, so "x" need not be an
    // address.
    const { settings: own } = await peersFor({ ossBucketUrl: "x", tokenCredential: "111111" });
    const login = async (credential: string) =>
      (
        (await (
          await fetch(`${own.server_url}/login`, {
            method: "POST",
            body: JSON.stringify({ phone: credential, password: credential }),
          })
        ).json()) as { code: number }
      ).code;
    expect(await login("111111")).toBe(200);
    expect(await login(defaults.tokenCredential)).toBe(401);
  });
});
