// The rule for one plain file name, shared by the page and the desktop host: no separator,
// no "." or "..", and nothing that Windows reads as a device, an alternate stream or a name
// other than the one given (it drops a trailing dot or space).

const DEVICE = /^(CON|PRN|AUX|NUL|COM[0-9¹²³]|LPT[0-9¹²³]|CONIN\$|CONOUT\$)$/i;

/** Why the name is not one plain file name, or null when it is one. */
export function fileNameProblem(name: string): string | null {
  if (name === "" || name === "." || name === "..") return "no file name";
  if (/[/\\\0]/.test(name)) return "a separator in the name";
  // A drive ("C:") or an alternate stream ("a.txt:x").
  if (name.includes(":")) return "a colon in the name";
  if (/[. ]$/.test(name)) return "a name ending with a dot or a space";
  // "CON", "com3.txt", "NUL .hex": the device, whatever follows the first dot.
  const stem = name.split(".", 1)[0]!.trimEnd();
  if (DEVICE.test(stem)) return "a device name";
  return null;
}
