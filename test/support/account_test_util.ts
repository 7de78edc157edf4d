// Shared set-up of the sign-in and password change screens' tests.
import { cleanup } from "@testing-library/react";
import { afterEach, beforeEach, vi } from "vitest";
import { resetLocalLoginStore } from "./local_login_test_util.ts";
import { ResString } from "../../src/res/res_string.ts";

/** Every test of the file on fake timers, a fresh accounts store, Simplified Chinese; unmounted after. */
export function setUpAccountTestPerTest(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    resetLocalLoginStore();
    ResString._languageIndex = 0;
  });
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
    vi.useRealTimers();
    ResString._languageIndex = 0;
  });
}
