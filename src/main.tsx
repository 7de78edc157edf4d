// The packaged font "hw_font" (see vite.config.ts). Simplified comes last: where both
// cover a character, the face declared last wins.
import "@fontsource/noto-sans-tc/400.css";
import "@fontsource/noto-sans-sc/400.css";
import { platform, setPlatform } from "./platform/index.ts";
import { choosePlatform } from "./platform/choose.ts";

async function main(): Promise<void> {
  // The view's code loads while the platform connects; a failure shows when it is awaited.
  const app = import("./start_app.tsx");
  app.catch(() => undefined);
  setPlatform(await choosePlatform(window.location));
  await platform.prefs.load();
  const params = new URLSearchParams(window.location.search);
  if (params.get("testHooks") === "1") {
    const w = window as unknown as Record<string, unknown>;
    w.__platform = platform;
    const { testModules } = await import("./test_hooks.ts");
    w.__modules = await testModules();
  }
  const { startApp, renderAlone } = await app;
  if (import.meta.env.DEV && params.get("gallery") === "1") {
    const { GalleryPage } = await import("./page/gallery_page.tsx");
    renderAlone(<GalleryPage />);
    return;
  }
  await startApp();
}

main().catch((e) => {
  console.error("start failed", e);
  document.body.textContent = `启动失败: ${e instanceof Error ? e.message : String(e)}`;
});
