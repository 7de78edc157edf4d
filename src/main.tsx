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
    (window as unknown as Record<string, unknown>).__platform = platform;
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
