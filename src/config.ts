// Settings of the system: addresses, credentials and keywords that are not code.
// Defaults stand here; the desktop host may override them at start (see applySettingsOverrides).
// None of these values is ever written to a log.

import { randomStr } from "./utils/hex_util.ts";
import { packageVersion } from "./platform/common/package_version.ts";

export const settings = {
  /** True in a development build; never changed at run time. */
  debug: (import.meta as { env?: { DEV?: boolean } }).env?.DEV ?? false,
  /** The account and version server: scheme, host and port, no trailing "/". */
  server_url: "http://app.liftlink.cn:8090",
  /** Sent as the headers "client_id" and "client_secret". */
  clientId: "llk",
  clientSecret: "llk",
  /** Phone and password of the server token request. */
  tokenCredential: "520131",
  /** The built-in demonstration account; either one empty means there is none. */
  demoPhone: "13800138000",
  demoPassword: "520131",
  /** The object storage bucket: scheme and host, no trailing "/". */
  ossBucketUrl: "https://liftlink-share.oss-cn-hangzhou.aliyuncs.com",
  ossAccessKeyId: "LTAI5tLiftLinkShare24Key",
  /** Only ever the key of the upload signature; never sent. */
  ossAccessKeySecret: "Lk7Qm2Vx9Rt4Wz8Np3Hs6Jd1Fg5Bc0",
  /** The remote assistance relay (socket.io): scheme, host and port; "https://" uses TLS. */
  relayUrl: "http://app.liftlink.cn:10346",
  /** App Store web addresses (current and older host) that open in the store application. */
  appStoreWebPrefix: "https://apps.apple.com/",
  appStoreOldWebPrefix: "https://itunes.apple.com/",
  /** The store application's own scheme, put in place of "https://". */
  appStoreScheme: "itms-apps://",
  /**
   * A component board image whose stored byte sum holds this value skips the sum check
   * (its marker and PCB number are still checked). Neither 0 nor 0xFFFFFFFF, which an
   * unwritten or zeroed sum field holds.
   */
  componentSumBypass: 0x5aa5c33c,
  /** The main board's loader: the 9-character entry keyword, the two-byte erase confirmation. */
  mbLoaderKeyword: "LLKBOOT01",
  mbEraseConfirm: "A55A",
  /** Written to register 0000 of the door drive and of the drive before a restore (four hex digits). */
  doorUnlockValue: "A5C3",
  driveUnlockValue: "5AC3",
  /** The door board's loader: the 9-character entry keyword, its 9-byte connect answer. */
  doorLoaderKeyword: "LLKDOOR01",
  doorLoaderHandshake: "650044520100000097",
  /** The 9-character keyword that makes the main board forward frames to the drive CPU's loader. */
  fmbForwardKeyword: "LLKDRIVE1",
};

export type Settings = typeof settings;

/**
 * Takes overrides of known keys only, with the type of their default. `debug` follows the
 * build alone: a settings file must not open the debug sign-in of a release build.
 */
export function applySettingsOverrides(overrides: Record<string, unknown>): void {
  const target = settings as Record<string, unknown>;
  for (const [k, v] of Object.entries(overrides)) {
    // Own names only: "__proto__" or "constructor" must not reach the object's prototype.
    if (k !== "debug" && Object.hasOwn(target, k) && typeof target[k] === typeof v) target[k] = v;
  }
}

/** Values of this run. */
export const config = {
  /** "v" and the package's version name; Windows keeps the start value, the version built. */
  appVersion: `v${packageVersion}`,
};

let _sessionId: string | null = null;

/** "JSESSIONID=" and 32 random upper-case hex digits, drawn once per run. */
export function sessionId(): string {
  _sessionId ??= `JSESSIONID=${randomStr(32)}`;
  return _sessionId;
}

/** Headers and time-outs of one request (the HTTP client's options). */
export interface HttpOption {
  readonly headers: readonly (readonly [string, string])[];
  readonly sendTimeout?: number;
  readonly receiveTimeout?: number;
  /** "json" (the default) decodes the reply; "plain" leaves its text. */
  readonly responseType?: "json" | "plain";
}

let _baseHttpOption: HttpOption | null = null;

/** The one options object of the token request, built at first use. */
export function base_http_option(): HttpOption {
  _baseHttpOption ??= Object.freeze({
    headers: Object.freeze([
      Object.freeze(["client_id", settings.clientId]),
      Object.freeze(["client_secret", settings.clientSecret]),
      Object.freeze(["Connection", "Keep-Alive"]),
      Object.freeze(["Cookie", sessionId()]),
    ]),
    sendTimeout: 10_000,
    receiveTimeout: 10_000,
  }) as HttpOption;
  return _baseHttpOption;
}
