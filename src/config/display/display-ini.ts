// The display writer and its reader: INI edits where section and key names match without regard
// to letter case, as the game and SSE Display Tweaks read them. Every matching assignment is
// rewritten (in every section of that name), so no later line in another letter case overrides
// the choice; keys the file lacks go into a new section block at its end. Lines the edit does not
// touch stay as they are, and the file keeps its encoding.
import { classify, type IniEdits, type IniValue } from '../../shell/fs/ini.ts';
import { splitLines } from '../../shell/fs/ini-bytes.ts';
import { assertWithinCap, readManaged, writeManaged } from './display-files.ts';

/** Section to key to value, both names in lower case. */
export type DisplayIni = Map<string, Map<string, string>>;

const BOM = '\ufeff';

/**
 * The file's INI data with section and key names in lower case; sections that occur more than
 * once are merged, a later key winning. A missing file reads as empty.
 */
export function readIni(file: string): DisplayIni {
  const data: DisplayIni = new Map();
  const text = readManaged(file)?.text ?? '';
  let current = '';
  for (const line of splitLines(text.startsWith(BOM) ? text.slice(1) : text)) {
    const kind = classify(line);
    if (kind.kind === 'header') {
      current = kind.name.toLowerCase();
      if (!data.has(current)) data.set(current, new Map());
    } else if (kind.kind === 'key') {
      let section = data.get(current);
      if (!section) data.set(current, (section = new Map()));
      section.set(kind.key.toLowerCase(), kind.value);
    }
  }
  return data;
}

interface Edit {
  /** the key as the edits give it */
  key: string;
  value: string;
}

interface SectionEdits {
  /** the section name as the edits first give it */
  name: string;
  /** by lower-case key, in the order of the edits */
  keys: Map<string, Edit>;
}

const entriesOf = <T>(value: ReadonlyMap<string, T> | Readonly<Record<string, T>>): [string, T][] =>
  value instanceof Map ? [...value] : Object.entries(value as Record<string, T>);

/**
 * The edits by lower-case section and key, in order; a later edit of the same names wins. Names
 * and values that would not read back as written are refused.
 */
function normalizeEdits(list: readonly IniEdits[]): Map<string, SectionEdits> {
  const result = new Map<string, SectionEdits>();
  for (const edits of list) {
    for (const [section, keys] of entriesOf<ReadonlyMap<string, IniValue> | Readonly<Record<string, IniValue>>>(edits)) {
      if (/[\r\n\]]/.test(section)) throw new Error(`Invalid display settings section [${section}]`);
      const lower = section.toLowerCase();
      const target = result.get(lower) ?? { name: section, keys: new Map() };
      result.set(lower, target);
      for (const [key, raw] of entriesOf<IniValue>(keys)) {
        const value = String(raw);
        if (/[\r\n]/.test(key + value) || key !== key.trim() || key === '' || key.includes('=') || key.startsWith(';') || key.startsWith('#')) {
          throw new Error(`Invalid display setting ${key} in section [${section}]`);
        }
        target.keys.set(key.toLowerCase(), { key, value });
      }
    }
  }
  return result;
}

const HEADER = /^[ \t]*\[([^\]]*)\][ \t]*$/;

/** The key of an assignment line (trimmed), or null for any other line. */
function assignmentKey(line: string): string | null {
  const eq = line.indexOf('=');
  if (eq < 0) return null;
  const key = line.slice(0, eq).trim();
  if (key === '' || key.startsWith(';') || key.startsWith('#')) return null;
  return key;
}

/** The text with the edits applied (several edit records apply in order, later ones winning). */
export function editIniText(text: string, ...edits: IniEdits[]): string {
  const wanted = normalizeEdits(edits);
  const bom = text.startsWith(BOM) ? BOM : '';
  const body = text.slice(bom.length);
  const eol = body.includes('\r\n') ? '\r\n' : '\n';
  const lines = body === '' ? [] : splitLines(body);
  const met = new Map<string, Set<string>>();

  let section = '';
  lines.forEach((line, index) => {
    const header = HEADER.exec(line);
    if (header) {
      section = header[1]!.toLowerCase();
      return;
    }
    const key = assignmentKey(line);
    const edit = key === null ? undefined : wanted.get(section)?.keys.get(key.toLowerCase());
    if (key === null || !edit) return;
    lines[index] = `${key}=${edit.value}`;
    const seen = met.get(section) ?? new Set();
    seen.add(key.toLowerCase());
    met.set(section, seen);
  });

  let appended = false;
  for (const [lower, { name, keys }] of wanted) {
    const missing = [...keys].filter(([key]) => !met.get(lower)?.has(key));
    if (missing.length === 0) continue;
    // The file's own final line end is taken up again after the last block.
    if (!appended && lines.at(-1) === '') lines.pop();
    appended = true;
    if (lines.length > 0 && lines.at(-1)!.trim() !== '') lines.push('');
    lines.push(`[${name}]`, ...missing.map(([, edit]) => `${edit.key}=${edit.value}`));
  }
  // An appended block ends with a line end, as the other writers of these files end theirs.
  if (appended) lines.push('');
  return bom + lines.join(eol);
}

/** Applies the edits to the file in place of its old text, creating it (and its folder) when missing. */
export function writeIni(file: string, ...edits: IniEdits[]): void {
  const current = readManaged(file) ?? { text: '', encoding: 'utf8' as const };
  const text = editIniText(current.text, ...edits);
  assertWithinCap(text);
  writeManaged(file, text, current.encoding);
}
