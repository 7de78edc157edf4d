// The packaged font "hw_font" (see vite.config.ts). Simplified comes last: where both
// cover a character, the face declared last wins.
import "@fontsource/noto-sans-tc/400.css";
import "@fontsource/noto-sans-sc/400.css";
import { createRoot } from "react-dom/client";
import { platform, setPlatform } from "./platform/index.ts";
import { choosePlatform } from "./platform/choose.ts";
import { runMain } from "./page/app_start.ts";
import { MyApp } from "./page/my_app.tsx";

// The modules end-to-end tests drive when no screen offers the step yet (all are in the app
// anyway): those of the first load at once, the others loaded only when the tests ask.
import * as ble_manager from "./utils/ble_manager.ts";
import * as serial_manager from "./utils/serial_manager.ts";
import * as adds_parser from "./utils/adds_parser.ts";
import * as hex_util from "./utils/hex_util.ts";
import * as data_source from "./res/data_source.ts";
import * as navigator from "./widget/navigator.tsx";

async function testModules(): Promise<Record<string, unknown>> {
  const [
    secret_helper,
    serial_config_dialog,
    param_page,
    ota_file_list_page,
    data_catch_helper,
    error_query_page,
    var_sheet_helper,
  ] = await Promise.all([
    import("./helper/secret_helper.ts"),
    import("./page/dialog/serial_config_dialog.tsx"),
    import("./page/param/param_page.tsx"),
    import("./page/ota/ota_file_list_page.tsx"),
    import("./helper/data_catch_helper.ts"),
    import("./page/errorInfo/error_query_page.tsx"),
    import("./helper/var_sheet_helper.ts"),
  ]);
  return {
    ble_manager,
    serial_manager,
    adds_parser,
    hex_util,
    data_source,
    secret_helper,
    serial_config_dialog,
    navigator,
    param_page,
    ota_file_list_page,
    data_catch_helper,
    error_query_page,
    var_sheet_helper,
  };
}

async function main(): Promise<void> {
  setPlatform(await choosePlatform(window.location));
  await platform.prefs.load();
  const params = new URLSearchParams(window.location.search);
  if (params.get("testHooks") === "1") {
    const w = window as unknown as Record<string, unknown>;
    w.__platform = platform;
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
