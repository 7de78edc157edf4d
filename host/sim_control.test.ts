import { afterEach, beforeEach, describe, expect, it } from "vitest";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { startHost, type Host } from "./server.ts";
import { parseArgs } from "./main.ts";
import { SIM_CONTROL_MAX_BODY } from "./sim_control.ts";
import { ControllerSim } from "../sim/controller_sim.ts";
import { runSimCommand } from "../sim/control.ts";
import { simControl } from "../sim/control_client.ts";
import { fixtureDictionary } from "../sim/fixture_dictionary.ts";

let tmp: string;
let host: Host;
let sim: ControllerSim;

async function start(withSim = true): Promise<Host> {
  sim = new ControllerSim({ dictionary: fixtureDictionary() });
  host = await startHost({
    dataDir: path.join(tmp, "data"),
    distDir: tmp,
    log: () => undefined,
    simControl: withSim ? (body) => runSimCommand(sim, body) : undefined,
  });
  return host;
}

/** A raw request, so that the method, headers and body can be anything. */
function request(opts: {
  method?: string;
  query?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}): Promise<{ status: number; body: { ok?: boolean; error?: string; result?: unknown } }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port: host.port,
        method: opts.method ?? "POST",
        path: `/sim/control${opts.query ?? `?token=${host.token}`}`,
        headers: opts.headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString();
          resolve({ status: res.statusCode!, body: text ? JSON.parse(text) : {} });
        });
      },
    );
    req.on("error", reject);
    req.end(opts.body);
  });
}

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "sim-control-"));
});
afterEach(async () => {
  await host?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe("the control interface on the host", () => {
  it("takes the client's commands behind the run's token", async () => {
    await start();
    const control = simControl(host.url);
    await control.set("C05.23", 5);
    expect(sim.getParam("C05.23")).toBe(5);
    expect(await control.get({ board: "logic", address: "0517" })).toBe(5);
    const id = await control.knob({ action: { kind: "drop" }, every: true });
    expect(await control.knobFired(id)).toBe(0);
    await control.silence();
    expect(sim.silent).toBe(true);
    await control.reset();
    expect([sim.silent, sim.getParam("C05.23")]).toEqual([false, 0]);
    expect(await control.command("commands")).toMatchObject({
      commands: expect.arrayContaining(["set"]),
    });
    await expect(control.set("C99.99", 1)).rejects.toThrow(
      /simulator control set: no parameter C99\.99/,
    );
  });

  const SET = JSON.stringify({ cmd: "set", code: "C05.23", value: 1 });
  it.each([
    ["no token", { query: "" }, 403, /token is missing/],
    ["a wrong token", { query: "?token=guess" }, 403, /wrong token/],
    ["a foreign page", { headers: { Origin: "http://evil.example" } }, 403, /foreign origin/],
    ["another port's page", { headers: { Origin: "http://127.0.0.1:1" } }, 403, /foreign origin/],
    ["a GET", { method: "GET", body: undefined }, 405, /POST/],
    ["a body that is not JSON", { body: '{"cmd": "set", ' }, 400, /not JSON/],
    [
      "a body over the limit",
      { body: Buffer.alloc(SIM_CONTROL_MAX_BODY + 1, 0x20) },
      413,
      /at most/,
    ],
    [
      "a command the simulator refuses",
      { body: '{"cmd":"set","code":"C05.23","value":-1}' },
      400,
      /0 to/,
    ],
  ])("refuses %s with a clear answer and changes nothing", async (_case, opts, status, error) => {
    await start();
    const r = await request({ body: SET, ...opts });
    expect(r.status).toBe(status);
    expect(r.body.ok).toBe(false);
    expect(r.body.error).toMatch(error);
    expect(sim.getParam("C05.23")).toBe(0);
  });

  it("answers the host's own page and a rebound host name gets nothing", async () => {
    await start();
    const own = await request({ body: SET, headers: { Origin: host.origin } });
    expect(own).toMatchObject({ status: 200, body: { ok: true } });
    const rebound = await new Promise<number>((resolve) => {
      http
        .request(
          {
            host: "127.0.0.1",
            port: host.port,
            method: "POST",
            path: `/sim/control?token=${host.token}`,
            headers: { Host: "attacker.example" },
          },
          (res) => resolve(res.statusCode!),
        )
        .end(JSON.stringify({ cmd: "set", code: "C05.23", value: 0 }));
    });
    expect(rebound).toBe(421);
    expect(sim.getParam("C05.23")).toBe(1);
  });

  it("says that a host without --sim has no simulator", async () => {
    await start(false);
    const r = await request({ body: SET });
    expect(r).toEqual({ status: 404, body: { ok: false, error: "the host runs without --sim" } });
  });
});

describe("the simulator's options at start", () => {
  it.each([
    [["--sim"], [], false],
    [["--sim", "--sim-set", "C05.23=5"], [{ code: "C05.23", value: 5 }], false],
    [
      ["--sim", "--sim-set", "C05.30=0x1234", "--sim-set", "c00.00=12", "--sim-silent"],
      [
        { code: "C05.30", value: 0x1234 },
        { code: "c00.00", value: 12 },
      ],
      true,
    ],
  ])("%j", (argv, simSet, simSilent) => {
    expect(parseArgs(argv, {})).toMatchObject({ sim: true, simSet, simSilent });
  });

  it.each([
    [["--sim", "--sim-set", "C05.23"], /CODE=VALUE/],
    [["--sim", "--sim-set", "C05.23=five"], /CODE=VALUE/],
    [["--sim", "--sim-set", "C05.23=-1"], /CODE=VALUE/],
    [["--sim", "--sim-set"], /needs a value/],
    [["--sim-set", "C05.23=5"], /need --sim/],
    [["--sim-silent"], /need --sim/],
  ])("refuses %j", (argv, error) => {
    expect(() => parseArgs(argv, {})).toThrow(error);
  });
});
