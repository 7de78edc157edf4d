// The local accounts: phone number and password, both kept only as MD5 digests in
// "user/LOCAL_AUTH". The stored form is shared with other installations and must not change.

import { settings } from "../config.ts";
import { platform } from "../platform/index.ts";
import { getAppDataDir, readFile } from "./file_helper.ts";

export type LocalAuthResult = "OK" | "PwdErr" | "UserNotFound";

/** The accounts file could not be read or decoded; a damaged one has been moved to keptAs. */
export class LocalAuthReadError extends Error {
  constructor(
    message: string,
    readonly keptAs: string | null = null,
  ) {
    super(message);
    this.name = "LocalAuthReadError";
  }
}

/** The accounts file could not be written; the store is as it was before the change. */
export class LocalAuthWriteError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "LocalAuthWriteError";
  }
}

/** The in-memory copy of the file: digest of the phone number to digest of the password. */
export const localLoginState = {
  _localAuthMap: new Map<string, unknown>(),
  /** A load under way; overlapping callers share it instead of decoding twice. */
  _loading: null as Promise<void> | null,
  /** The last write; writes follow one another in the order they were asked for. */
  _saving: Promise.resolve() as Promise<unknown>,
};

/** MD5 of the UTF-8 bytes of the text, 32 lower-case hex digits. */
export function md5(text: string): Promise<string> {
  return platform.digests.md5Hex(text);
}

async function _localAuthFile(): Promise<string> {
  const dir = await getAppDataDir();
  if (dir === null) throw new LocalAuthReadError("no data directory");
  return `${dir}/user/LOCAL_AUTH`;
}

function isJsonObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Moves a damaged accounts file aside under a name of its own, so that nothing overwrites it. */
async function keepAside(path: string): Promise<string | null> {
  const base = `${path}.damaged-${Date.now()}`;
  let target = base;
  try {
    for (let n = 1; await platform.fs.exists(target); n++) target = `${base}-${n}`;
    await platform.fs.rename(path, target);
    return target;
  } catch (e) {
    console.log("LOCAL_AUTH: cannot move the damaged file aside", e);
    return null;
  }
}

async function readMap(): Promise<void> {
  const path = await _localAuthFile();
  if (!(await platform.fs.exists(path))) return;
  let text: string;
  try {
    text = await readFile(path);
  } catch (e) {
    throw new LocalAuthReadError(`LOCAL_AUTH: ${e instanceof Error ? e.message : String(e)}`);
  }
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    decoded = undefined;
  }
  if (!isJsonObject(decoded)) {
    const keptAs = await keepAside(path);
    throw new LocalAuthReadError("LOCAL_AUTH is not a JSON object", keptAs);
  }
  localLoginState._localAuthMap = new Map(Object.entries(decoded));
}

/** Reads the file while the map is empty; once it holds an account the map is the source. */
async function _loadLocalAuthMap(): Promise<void> {
  if (localLoginState._localAuthMap.size > 0) return;
  if (localLoginState._loading) return localLoginState._loading;
  const loading = readMap().finally(() => {
    if (localLoginState._loading === loading) localLoginState._loading = null;
  });
  localLoginState._loading = loading;
  return loading;
}

/** Compact JSON in the map's own member order. */
function encodeMap(map: Map<string, unknown>): string {
  const members = [...map].map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`);
  return `{${members.join(",")}}`;
}

/** Writes the whole map beside the file and renames it over, so no reader sees half of it. */
function _saveLocalAuthMap(): Promise<void> {
  const run = localLoginState._saving.then(async () => {
    const text = encodeMap(localLoginState._localAuthMap);
    await platform.fs.writeReplacing(await _localAuthFile(), text);
  });
  localLoginState._saving = run.catch(() => undefined);
  return run;
}

export async function localAuthMap(): Promise<Map<string, unknown>> {
  await _loadLocalAuthMap();
  return localLoginState._localAuthMap;
}

function isDemo(phone: string, password: string): boolean {
  const { demoPhone, demoPassword } = settings;
  return (
    demoPhone !== "" && demoPassword !== "" && phone === demoPhone && password === demoPassword
  );
}

/** Whether the pair signs in. The demo pair does so without the file. */
export async function localAuth(phone: string, password: string): Promise<LocalAuthResult> {
  if (isDemo(phone, password)) return "OK";
  const map = await localAuthMap();
  const key = await md5(phone);
  if (!map.has(key)) return "UserNotFound";
  return map.get(key) === (await md5(password)) ? "OK" : "PwdErr";
}

/** Whether the file holds an account for the phone number (the demo account does not count). */
export async function hasLocalUser(phone: string): Promise<boolean> {
  const key = await md5(phone);
  return (await localAuthMap()).has(key);
}

/**
 * Adds the account, or gives an existing one the new password in its place, and writes the
 * file. When the write fails the change is taken back and LocalAuthWriteError is raised.
 */
export async function addAuth(phone: string, password: string): Promise<void> {
  const map = await localAuthMap();
  const key = await md5(phone);
  const value = await md5(password);
  const had = map.has(key);
  const before = map.get(key);
  map.set(key, value);
  try {
    await _saveLocalAuthMap();
  } catch (e) {
    // Only our own change goes back; a later one for the same account stays.
    if (localLoginState._localAuthMap === map && map.get(key) === value) {
      if (had) map.set(key, before);
      else map.delete(key);
    }
    throw new LocalAuthWriteError(
      `LOCAL_AUTH not written: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
}
