/*
 * Builds the per-user data path from platform and environment; it creates nothing on disk.
 */
import os from "node:os";
import path from "node:path";

export const APP_FOLDER = "LiftLink";

/** The user's application-data folder for this tool. */
export function defaultDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform = process.platform,
): string {
  if (platform === "win32") {
    return path.join(env.APPDATA ?? path.join(os.homedir(), "AppData", "Roaming"), APP_FOLDER);
  }
  if (platform === "darwin") {
    return path.join(os.homedir(), "Library", "Application Support", APP_FOLDER);
  }
  // Other platforms follow XDG: XDG_DATA_HOME=/data gives /data/LiftLink, and unset gives
  // .local/share/LiftLink under the home directory.
  return path.join(env.XDG_DATA_HOME ?? path.join(os.homedir(), ".local", "share"), APP_FOLDER);
}
