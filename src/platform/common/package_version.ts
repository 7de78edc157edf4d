import { version } from "../../../package.json";

/** The version name in package.json, taken when the app is built. */
export const packageVersion: string = version;
