import type { Platform } from "../types.ts";
import { unsupported } from "../common/unsupported.ts";

export async function createDesktopPlatform(
  _location: Location,
  _token: string,
): Promise<Platform> {
  return unsupported<Platform>("desktop", { system: "windows" });
}
