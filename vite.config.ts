import { readFileSync } from "node:fs";
import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";

const pkg = JSON.parse(readFileSync(new URL("package.json", import.meta.url), "utf8")) as {
  version: string;
};

/** Build-time constants of the app; the tests' configuration takes them too. */
export const appDefines = { __APP_VERSION__: JSON.stringify(pkg.version) };

/**
 * The packaged CJK font: the Noto Sans SC and TC faces declared under the family the app's
 * texts name, "hw_font". Each face covers a slice of Unicode, so the browser fetches only the
 * slices a screen shows, after the first paint. woff2 alone: every engine we run in reads it.
 */
function hwFont(): Plugin {
  return {
    name: "hw-font",
    enforce: "pre",
    transform(code, id) {
      if (!/@fontsource[\\/]noto-sans-(sc|tc)[\\/]400\.css$/.test(id.split("?")[0])) return null;
      return code
        .replace(/font-family: '[^']+'/g, "font-family: 'hw_font'")
        .replace(/, url\([^)]*\.woff\) format\('woff'\)/g, "");
    },
  };
}

export default defineConfig({
  plugins: [hwFont(), react()],
  define: appDefines,
  base: "./",
  build: {
    outDir: "dist",
    emptyOutDir: true,
    sourcemap: true,
  },
});
