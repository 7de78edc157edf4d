import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";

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
  base: "./",
  build: {
    outDir: "dist",
    emptyOutDir: true,
    sourcemap: true,
  },
});
