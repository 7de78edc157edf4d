import type { CapacitorConfig } from "@capacitor/cli";

// The phone apps: `npx cap add android` / `npx cap add ios` make their native projects from
// this on a machine with the phone SDKs; the web part is the built app in dist/.
const config: CapacitorConfig = {
  appId: "cn.liftlink.app",
  appName: "电梯调试工具",
  webDir: "dist",
};

export default config;
