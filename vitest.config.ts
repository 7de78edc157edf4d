/*
 * Runs the tests of four folders under Node, with the same build-time constants as the app's
 * build.
 */
import { defineConfig } from "vitest/config";
import { appDefines } from "./vite.config.ts";

export default defineConfig({
  define: appDefines,
  test: {
    include: [
      "src/**/*.test.{ts,tsx}",
      "host/**/*.test.ts",
      "sim/**/*.test.ts",
      "test/**/*.test.ts",
    ],
    environment: "node",
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
