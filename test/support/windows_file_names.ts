// Names that Windows opens as something other than the plain file they seem to name (a
// device, an alternate stream, a name it shortens), and close neighbours that are plain.

export const WINDOWS_REFUSED_NAMES: string[] = [
  "CON",
  "con",
  "Prn",
  "AUX",
  "NUL.hex",
  "nul.tar.gz",
  "com3.txt",
  "COM0",
  "LPT9.log",
  "COM¹",
  "CONIN$",
  "conout$.txt",
  "CON .txt",
  "name.",
  "name ",
  "name.txt. ",
  "V1:2",
  "a.txt:stream",
  "a.txt::$DATA",
];

export const WINDOWS_PLAIN_NAMES: string[] = [
  "CONSOLE",
  "COM10",
  "xNUL",
  "nul_file",
  "LPT",
  "OTA_DOOR_V1.2.bin",
  "a..b",
  ".hidden",
  " leading space",
];
