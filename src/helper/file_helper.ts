import { platform } from "../platform/index.ts";
import type { PickedFile } from "../platform/index.ts";
import { pick } from "../res/res_string.ts";
import { fileNameProblem } from "../utils/file_name_rule.ts";

/** The data directory last delivered by `getAppDataDir`; null until then. */
export const fileHelperState: { _appDataDir: string | null } = { _appDataDir: null };

/** Asks the platform every time; the answer is kept for `getAppDataDirSync`. */
export async function getAppDataDir(): Promise<string | null> {
  const dir = await platform.dirs.dataDirectory();
  fileHelperState._appDataDir = dir;
  return dir;
}

export function getAppDataDirSync(): string | null {
  return fileHelperState._appDataDir;
}

export function readFile(path: string): Promise<string> {
  return platform.fs.readText(path);
}

export function readFileAsBytes(path: string): Promise<Uint8Array> {
  return platform.fs.readBytes(path);
}

/** Writes UTF-8 text, creating the file and any missing folder on its path. */
export async function writeFile(
  path: string,
  text: string,
  { isAppend = false }: { isAppend?: boolean } = {},
): Promise<string> {
  const fs = platform.fs;
  if (!(await fs.exists(path))) {
    const parent = path.slice(0, path.lastIndexOf("/"));
    if (parent !== "") await fs.mkdir(parent);
  }
  if (isAppend) await fs.appendText(path, text);
  else await fs.writeText(path, text);
  return path;
}

/** One file from the system's open dialog; null when cancelled. */
export async function pickFile(extensions: string[]): Promise<PickedFile | null> {
  return platform.dialogs.pickFile(extensions, "选择文件");
}

const badNameText = ["文件名无效", "文件名無效"] as const;

/** Raised for a file name that would leave the folder it is meant for. */
export class BadFileNameError extends Error {
  constructor(readonly fileName: string) {
    super(`${pick(badNameText)}: ${JSON.stringify(fileName)}`);
    this.name = "BadFileNameError";
  }
}

/**
 * Names that come from outside (typed, pasted, downloaded, from a peer) must stay
 * one plain name: no separator, no "." or "..", no drive or stream mark, no device name.
 */
export function checkFileName(name: string): string {
  if (fileNameProblem(name) !== null) throw new BadFileNameError(name);
  return name;
}

/** The tool's own files in the data directory and "user/": never the name of a fetched file. */
const OWN_FILE_NAMES = ["settings.json", "preferences.json", "local_auth"];

/** Whether the name, in any letter case, is one of the tool's own files. */
export function isOwnFileName(name: string): boolean {
  return OWN_FILE_NAMES.includes(name.toLowerCase());
}

/**
 * The path of a file under the data directory: folder is one of the system's own
 * folder names (ending with "/"), each further name is checked as one plain name.
 */
export function dataFilePath(folder: string, ...names: string[]): string {
  const dir = getAppDataDirSync();
  if (dir === null) throw new Error(pick(["数据目录不可用", "數據目錄不可用"]));
  for (const n of names) checkFileName(n);
  return `${dir}/${folder}${names.join("/")}`;
}
