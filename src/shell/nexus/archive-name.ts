// How archives are named in the Mod Organizer downloads folder: "cmh-", the archive's SHA-256,
// "-" and the archive's own base name, made into a name that Windows accepts as a plain file.

/** Characters Windows refuses in a file name, and control characters. */
// eslint-disable-next-line no-control-regex
const REFUSED = /[<>:"|?*\u0000-\u001f\u007f]/g;
/** Names Windows gives to devices, with or without an extension. */
const DEVICE = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])(\.|$)/i;
/** Longest file name (UTF-16 units) that Windows' file systems keep. */
const MAX_NAME = 255;
/** An extension of at most this many characters is kept when a long name is shortened. */
const MAX_KEPT_EXTENSION = 16;

/** The last part of a path written with either separator. */
function baseName(text: string): string {
  const parts = text.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/**
 * One file name that Windows takes as it is: no folder part, none of `<>:"|?*` or control
 * characters, no trailing dots or blanks, not a device name, and at most 255 characters (a long
 * name loses the end of its stem, not its extension).
 */
export function windowsSafeName(text: string): string {
  let name = baseName(text).replace(REFUSED, '').replace(/[. ]+$/, '');
  if (DEVICE.test(name)) name = `_${name}`;
  if (name.length > MAX_NAME) {
    const dot = name.lastIndexOf('.');
    const extension = dot > 0 && name.length - dot <= MAX_KEPT_EXTENSION ? name.slice(dot) : '';
    name = (name.slice(0, MAX_NAME - extension.length).replace(/[. ]+$/, '') + extension).replace(/[. ]+$/, '');
  }
  return name;
}

/** The archive's name in the downloads folder. */
export function archiveName(sha256: string, fileName: string): string {
  return windowsSafeName(`cmh-${sha256.toLowerCase()}-${baseName(fileName)}`);
}
