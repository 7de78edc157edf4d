/*
 * Lints by folder: the recommended JavaScript and TypeScript rules form the base, and later blocks
 * add to them for files matching their globs. Code under src gets browser globals and React hook
 * checks, and outside its tests may not import the listed Node modules. Tooling folders and root
 * scripts get Node globals instead.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

/**
 * The first object holds only ignores, so it excludes those folders from the whole run; with
 * another key beside it, it would limit just its own block.
 */
export default tseslint.config(
  {
    ignores: [
      "dist/",
      "node_modules/",
      "test-results/",
      "playwright-report/",
      "coverage/",
      ".tmp/",
      "android/",
      "ios/",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.{ts,tsx}"],
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
    },
  },
  {
    // The app runs in a browser engine: only tests may reach Node.
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/**/*.test.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["node:*", "fs", "path", "os", "child_process"],
              message: "The app reaches the outside only through src/platform.",
            },
          ],
        },
      ],
    },
  },
  {
    files: [
      "host/**/*",
      "sim/**/*",
      "scripts/**/*",
      "bench/**/*",
      "e2e/**/*",
      "test/**/*",
      "*.{js,ts,mjs}",
    ],
    languageOptions: { globals: { ...globals.node } },
  },
);
