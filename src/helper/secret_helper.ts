// The device passwords the current user has saved, their file "user/<phone>/APPEND_SECRET",
// and the gate every device screen asks before it goes on.

import { findParamBeanByCode } from "../res/data_source.ts";
import { hexStrFormat } from "../utils/hex_util.ts";
import { dataFilePath, getAppDataDir, readFile, writeFile } from "./file_helper.ts";
import { platform } from "../platform/index.ts";
import { pick } from "../res/res_string.ts";
import { userHelperState } from "./user_helper.ts";

/** The current user's phone number as the account module last read it. */
export const secretDeps = { currentPhone: (): string => userHelperState._userPhoneV2 };

export const secretState = {
  /** Four upper-case hex digits each, in the order added; shared by every screen. */
  appendSecret: [] as string[],
  /** The load started by the main screen, while it runs. */
  _loading: null as Promise<void> | null,
};

/** The live device password: C05.30's last four hex digits, upper-cased; "" when never read. */
export function currentDB2value(): string {
  const live = findParamBeanByCode("C05.30")?.realData;
  if (typeof live !== "string" || live === "") return "";
  return hexStrFormat(4, live).toUpperCase();
}

/** Allowed when no password was read, none is set, or the user has saved it. */
export function checkSecretOk(): boolean {
  const v = currentDB2value();
  if (v === "" || v === "0000") return true;
  return secretState.appendSecret.includes(v);
}

/** The refusal text: "无", "权限", "使用", a hyphen and the live password, with no blanks. */
export function badDB2ValueText(): string {
  return `${pick(["无", "無"])}${pick(["权限", "權限"])}使用-${currentDB2value()}`;
}

/** A copy of the saved list. */
export function getSecretDbValues(): string[] {
  return [...secretState.appendSecret];
}

/**
 * The current user's file. Refuses (throws) when the data directory is unknown or the
 * phone number is not one plain name, so that no user reaches another folder.
 */
export function _appendSecretFile(): string {
  return dataFilePath("user/", secretDeps.currentPhone(), "APPEND_SECRET");
}

async function loadList(): Promise<string[]> {
  try {
    await getAppDataDir();
    const path = _appendSecretFile();
    if (!(await platform.fs.exists(path))) return [];
    const decoded: unknown = JSON.parse(await readFile(path));
    if (!Array.isArray(decoded)) return [];
    // Only texts can ever match a password; anything else in an edited file is dropped.
    return decoded.filter((v): v is string => typeof v === "string");
  } catch {
    return [];
  }
}

/** Replaces the list by the current user's file; an empty list when there is none. */
export function initFuncPermissions(): Promise<void> {
  const load = loadList().then((list) => {
    secretState.appendSecret = list;
  });
  const tracked = load.finally(() => {
    if (secretState._loading === tracked) secretState._loading = null;
  });
  secretState._loading = tracked;
  return tracked;
}

/**
 * Appends the value and rewrites the user's file with the whole list. A load still
 * running is awaited first, so the file's earlier entries are never written over.
 */
export async function addSecret(value: string): Promise<void> {
  if (secretState._loading) await secretState._loading;
  secretState.appendSecret.push(value);
  const text = JSON.stringify(secretState.appendSecret);
  await getAppDataDir();
  await writeFile(_appendSecretFile(), text);
}
