import fs from "node:fs/promises";
import path from "node:path";

/** A settings file in the data directory that overrides the app's defaults. */
export const SETTINGS_FILE = "settings.json";

async function readJsonObject(
  file: string,
  what: string,
  log: (l: string) => void,
): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await fs.readFile(file, "utf8");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") log(`${what} not readable, ignored`);
    return {};
  }
  return parseObject(text, what, log);
}

function parseObject(text: string, what: string, log: (l: string) => void) {
  try {
    const v = JSON.parse(text) as unknown;
    if (typeof v === "object" && v !== null && !Array.isArray(v))
      return v as Record<string, unknown>;
  } catch {
    // reported below
  }
  // Never the content: it may hold secrets.
  log(`${what} is not a JSON object, ignored`);
  return {};
}

/**
 * Setting overrides for the page, later sources winning: the data directory's settings
 * file, the file named by LIFTLINK_SETTINGS_FILE, then LIFTLINK_SETTINGS (JSON text).
 * Only the names of overridden settings are logged, never their values.
 */
export async function loadHostSettings(
  dataDir: string,
  env: NodeJS.ProcessEnv,
  log: (l: string) => void,
): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {
    ...(await readJsonObject(path.join(dataDir, SETTINGS_FILE), "settings file", log)),
  };
  if (env.LIFTLINK_SETTINGS_FILE) {
    Object.assign(
      out,
      await readJsonObject(path.resolve(env.LIFTLINK_SETTINGS_FILE), "LIFTLINK_SETTINGS_FILE", log),
    );
  }
  if (env.LIFTLINK_SETTINGS) {
    Object.assign(out, parseObject(env.LIFTLINK_SETTINGS, "LIFTLINK_SETTINGS", log));
  }
  const names = Object.keys(out);
  if (names.length > 0) log(`settings overridden: ${names.join(", ")}`);
  return out;
}
