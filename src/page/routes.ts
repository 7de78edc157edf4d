// The route table: a screen opens another screen through it, never by importing the other's
// module, so no two screens need each other. Each entry loads its screen's module the first
// time it is asked for, which lets the build keep the module, and what only it uses, out of
// the first load; asking again gives the module already loaded. A screen that a tab shows
// in place (the parameter and fault tabs' own screens) is imported by its tab as usual.

export const routes = {
  login: () => import("./login_page.tsx"),
  /** The privacy policy and the user agreement, opened from the consent. */
  legal: () => import("./privacy_page.tsx"),
  main: () => import("./main_page.tsx"),
  paramMore: () => import("./param/param_more_page.tsx"),
  errorQuery: () => import("./errorInfo/error_query_page.tsx"),
  dataCatchHome: () => import("./sampling/data_catch_home_page.tsx"),
  otaCategoryList: () => import("./ota/ota_category_list_page.tsx"),
  varMonitor: () => import("./varMonitor/var_monitor_page.tsx"),
  remoteConfig: () => import("./remote/remote_config_page.tsx"),
  developerOpList: () => import("./developer/developer_op_list_page.tsx"),
};
