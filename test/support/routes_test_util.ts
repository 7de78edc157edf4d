// Screens open screens through the route table, which loads each screen's module the first
// time. Under fake timers that load would outlast the test's steps; loading the modules a
// test opens before it starts makes the open take no real time, as in the app's second use.
import { beforeAll } from "vitest";
import { routes } from "../../src/page/routes.ts";

export function preloadRoutes(...names: (keyof typeof routes)[]): void {
  beforeAll(async () => {
    await Promise.all(names.map((n) => routes[n]()));
  });
}
