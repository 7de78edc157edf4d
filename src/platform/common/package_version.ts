declare const __APP_VERSION__: string | undefined;

/**
 * The version name in package.json, put in by the build (vite.config.ts); empty in Node tools
 * that import the app's modules without building them.
 */
export const packageVersion: string = typeof __APP_VERSION__ === "string" ? __APP_VERSION__ : "";
