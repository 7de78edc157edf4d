// Shared set-up of the tests that use the local accounts store, whose state is module-level.
import { fileHelperState } from "../../src/helper/file_helper.ts";
import { localLoginState } from "../../src/helper/local_login_helper.ts";

/** The store as at a fresh start: nothing read or being saved, the data folder not yet looked up. */
export function resetLocalLoginStore(): void {
  fileHelperState._appDataDir = null;
  localLoginState._localAuthMap = new Map();
  localLoginState._loading = null;
  localLoginState._saving = Promise.resolve();
}
