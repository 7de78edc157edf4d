import type { Platform, SystemName } from "./types.ts";

/**
 * The desktop host puts its token in the page address; Capacitor serves everything else
 * (phones, and plain web in Chromium, where "system" may be named in the address for trials).
 */
export async function choosePlatform(location: Location): Promise<Platform> {
  const params = new URLSearchParams(location.search);
  const token = params.get("token");
  if (token) {
    const { createDesktopPlatform } = await import("./desktop/index.ts");
    return createDesktopPlatform(location, token);
  }
  const { createCapacitorPlatform } = await import("./capacitor/index.ts");
  const named = params.get("system");
  const system: SystemName | undefined = named === "android" || named === "ios" ? named : undefined;
  return createCapacitorPlatform(system);
}
