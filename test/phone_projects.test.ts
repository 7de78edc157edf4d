// The committed phone projects keep what the plugins need at run time: a project made anew by
// `cap add` has none of it, and iOS ends the app at its first Bluetooth use without the text.

import { describe, expect, it } from "vitest";
import fs from "node:fs";

const manifest = fs.readFileSync("android/app/src/main/AndroidManifest.xml", "utf8");
const plist = fs.readFileSync("ios/App/App/Info.plist", "utf8");

/** The attributes of the manifest's permission entry, or null when it has none. */
function permission(name: string): string | null {
  const m = new RegExp(
    `<uses-permission\\s+android:name="android\\.permission\\.${name}"([^>]*)/>`,
  ).exec(manifest);
  return m ? m[1].trim() : null;
}

describe("the phone projects", () => {
  it.each([
    // Bluetooth LE: scan and connect from Android 12, the legacy pair up to Android 11.
    ["BLUETOOTH_SCAN", 'tools:targetApi="s"'],
    ["BLUETOOTH_CONNECT", 'tools:targetApi="s"'],
    ["BLUETOOTH", 'android:maxSdkVersion="30"'],
    ["BLUETOOTH_ADMIN", 'android:maxSdkVersion="30"'],
    ["ACCESS_COARSE_LOCATION", ""],
    ["ACCESS_FINE_LOCATION", ""],
    // The DFU's foreground service and its progress notification.
    ["POST_NOTIFICATIONS", ""],
    ["FOREGROUND_SERVICE_CONNECTED_DEVICE", ""],
    // The filesystem plugin asks for storage on Android 10 and older.
    ["READ_EXTERNAL_STORAGE", 'android:maxSdkVersion="32"'],
    ["WRITE_EXTERNAL_STORAGE", 'android:maxSdkVersion="29"'],
  ])("the Android manifest declares %s", (name, attributes) => {
    expect(permission(name)).toBe(attributes);
  });

  it.each([
    "NSBluetoothAlwaysUsageDescription",
    "NSLocationWhenInUseUsageDescription",
    "NSLocationAlwaysAndWhenInUseUsageDescription",
  ])("Info.plist gives the usage text %s", (key) => {
    const m = new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist);
    expect(m?.[1].trim()).toMatch(/\S{4}/);
  });
});
