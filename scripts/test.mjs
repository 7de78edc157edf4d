// npm test: every test — unit and integration (Vitest), then end to end (Playwright).
import { ensureBuild, ensureDebian, ensureNpm, run } from "./bootstrap.mjs";

try {
  const missing = ensureDebian("test");
  if (missing.length) process.exit(1);
  ensureNpm();
  // Some integration tests open the built app.
  ensureBuild(true);
  run("npx", ["vitest", "run"]);
  run("npx", ["playwright", "test"]);
} catch (e) {
  console.error(e.message);
  process.exit(e.exitCode ?? 1);
}
