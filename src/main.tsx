// The packaged font "hw_font" (see vite.config.ts). Simplified comes last: where both
// cover a character, the face declared last wins.
import "@fontsource/noto-sans-tc/400.css";
import "@fontsource/noto-sans-sc/400.css";
import { createRoot } from "react-dom/client";
import { platform, setPlatform } from "./platform/index.ts";
import { choosePlatform } from "./platform/choose.ts";
import { runMain } from "./page/app_start.ts";
import { MyApp } from "./page/my_app.tsx";

async function main(): Promise<void> {
  setPlatform(await choosePlatform(window.location));
  await platform.prefs.load();
  const params = new URLSearchParams(window.location.search);
  if (params.get("testHooks") === "1") {
    const w = window as unknown as Record<string, unknown>;
    w.__platform = platform;
    const { testModules } = await import("./test_hooks.ts");
    w.__modules = await testModules();
  }
  if (import.meta.env.DEV && params.get("gallery") === "1") {
    const { GalleryPage } = await import("./page/gallery_page.tsx");
    createRoot(document.getElementById("root")!).render(<GalleryPage />);
    return;
  }
  const root = createRoot(document.getElementById("root")!);
  await runMain(() => root.render(<MyApp />));
}

main().catch((e) => {
  console.error("start failed", e);
  document.body.textContent = `启动失败: ${e instanceof Error ? e.message : String(e)}`;
});
