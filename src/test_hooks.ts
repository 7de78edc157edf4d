// The modules end-to-end tests drive when no screen offers the step yet. The page loads
// this module only when its address asks for the test hooks (testHooks=1), so an ordinary
// start fetches none of it; the screens' own modules load through it as their screens would.

export async function testModules(): Promise<Record<string, unknown>> {
  const [
    ble_manager,
    serial_manager,
    adds_parser,
    hex_util,
    data_source,
    navigator,
    secret_helper,
    serial_config_dialog,
    param_page,
    ota_file_list_page,
    data_catch_helper,
    error_query_page,
    var_sheet_helper,
  ] = await Promise.all([
    import("./utils/ble_manager.ts"),
    import("./utils/serial_manager.ts"),
    import("./utils/adds_parser.ts"),
    import("./utils/hex_util.ts"),
    import("./res/data_source.ts"),
    import("./widget/navigator.tsx"),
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
