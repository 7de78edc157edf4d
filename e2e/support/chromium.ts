import fs from "node:fs";
import path from "node:path";

/** Debian's chromium (Playwright's own browser download is not used). */
export function chromiumPath(): string {
  const set = process.env.LIFTLINK_BROWSER;
  if (set) return set;
  for (const d of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const n of ["chromium", "chromium-browser"]) {
      const p = path.join(d, n);
      if (fs.existsSync(p)) return p;
    }
  }
  return "/usr/bin/chromium";
}
