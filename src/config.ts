// Settings of the system: addresses, credentials and keywords that are not code.
// Defaults stand here; the desktop host may override them at start (see applySettingsOverrides).

export const settings = {
  /** True in a development build; never changed at run time. */
  debug: import.meta.env?.DEV ?? false,
  /** The built-in demonstration account: signs in without an accounts file; empty for none. */
  demoPhone: "13800000000",
  demoPassword: "123456",
};

export type Settings = typeof settings;

/** Takes overrides of known keys only, with the type of their default. */
export function applySettingsOverrides(overrides: Record<string, unknown>): void {
  const target = settings as Record<string, unknown>;
  for (const [k, v] of Object.entries(overrides)) {
    if (k in target && typeof target[k] === typeof v) target[k] = v;
  }
}
