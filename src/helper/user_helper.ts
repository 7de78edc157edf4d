// Who the current user is, and which server token and level the tool holds.
// Everything comes from the preference store.

import { platform } from "../platform/index.ts";

export const userHelperState = {
  /** The phone number `getUserPhoneNumberV2` read last; read directly by some paths. */
  _userPhoneV2: "",
  /** The level `initUserLevel` read last. */
  userLevel: 0,
};

/** Reads "phoneV2" anew each time ("" when absent) and keeps it in `_userPhoneV2`. */
export async function getUserPhoneNumberV2(): Promise<string> {
  const phone = platform.prefs.getString("phoneV2") ?? "";
  userHelperState._userPhoneV2 = phone;
  return phone;
}

/** Always the empty text: it never equals a phone number. */
export async function getUserPhoneNumber(): Promise<string> {
  return "";
}

/** The stored server token; "" when there is none. */
export async function getUserToken(): Promise<string> {
  const token = platform.prefs.getString("token");
  if (token) return token;
  console.log("emptyToken");
  return "";
}

export async function initUserLevel(): Promise<number> {
  userHelperState.userLevel = platform.prefs.getInt("level") ?? 0;
  return userHelperState.userLevel;
}
