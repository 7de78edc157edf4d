// Text checks by regular expression.

const SPECIAL = /[!$#%]/;

/** Three of digit, a–z, A–Z; or two of them with one of "!", "$", "#", "%". */
export function verifyPwd(password: string): boolean {
  let classes = 0;
  if (/[0-9]/.test(password)) classes++;
  if (/[a-z]/.test(password)) classes++;
  if (/[A-Z]/.test(password)) classes++;
  return SPECIAL.test(password) ? classes >= 2 : classes === 3;
}

/** Whether the pattern matches anywhere in the text (case-sensitive, unanchored). */
export function validate(pattern: string, text: string): boolean {
  return new RegExp(pattern).test(text);
}
