// MD5 of the UTF-8 text from Node's own implementation, for tests that build or read the
// accounts file: a second implementation to set beside the app's.
import { createHash } from "node:crypto";

export const md5 = (text: string) => createHash("md5").update(text, "utf8").digest("hex");
