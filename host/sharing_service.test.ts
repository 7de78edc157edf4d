import { afterEach, beforeEach, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { FileService } from "./files.ts";
import type { Connection, RpcContext } from "./rpc.ts";
import { sharingLauncher, sharingService } from "./sharing_service.ts";

let dir: string;
let files: FileService;
let opened: string[];
let logged: string[];
const realOpen = sharingLauncher.open;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "sharing-service-"));
  files = new FileService(path.join(dir, "data"));
  await files.init();
  opened = [];
  logged = [];
  sharingLauncher.open = async (f) => void opened.push(f);
});
afterEach(() => {
  sharingLauncher.open = realOpen;
  fs.rmSync(dir, { recursive: true, force: true });
});

const open = (p: string) => {
  const ctx = { files, log: (l: string) => logged.push(l) } as unknown as RpcContext;
  return (
    sharingService(ctx, {} as Connection)["sharing.openWithSystem"] as (
      p: string,
    ) => Promise<boolean>
  )(p);
};

describe("opening a file with the system's program", () => {
  it("opens a file of the data directory and says so in the log", async () => {
    fs.mkdirSync(path.join(dir, "data", "cache"));
    fs.writeFileSync(path.join(dir, "data", "cache", "a.txt"), "x");
    expect(await open(`${files.pageRoot}/cache/a.txt`)).toBe(true);
    expect(opened).toEqual([path.join(dir, "data", "cache", "a.txt")]);
    expect(logged).toEqual([`opened with the system's program: ${files.pageRoot}/cache/a.txt`]);
  });

  it.each([
    ["a path that climbs out", () => `${files.pageRoot}/../outside.txt`],
    ["a path outside", () => "/etc/passwd"],
    ["a missing file", () => `${files.pageRoot}/cache/none.txt`],
    ["a folder", () => `${files.pageRoot}`],
  ])("refuses %s and opens nothing", async (_name, p) => {
    fs.writeFileSync(path.join(dir, "outside.txt"), "x");
    await expect(open(p())).rejects.toThrow();
    expect(opened).toEqual([]);
  });
});
