import { platform } from "../platform/index.ts";

/** True when the location permission is granted, asking the system for it when it is not yet. */
export async function requestLocatePermission(): Promise<boolean> {
  if ((await platform.permissions.status("location")) === "granted") return true;
  return (await platform.permissions.request("location")) === "granted";
}
