/*
 * Checks the writer of `meta.ini` and its two readers separately. The writer is compared as pure
 * text, without touching the disk. The readers take just a mod name and look the mods folder up
 * themselves, so the second test creates its folders under the `mods` path that `testInstance`
 * hands out, and writes the files by hand to reach spellings the writer doesn't produce.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isManaged, metaIniText, readModHash } from './meta.ts';
import type { ManagedMeta } from './meta.ts';
import { testInstance } from '#test/mo2-instance.ts';

test('the four forms of meta.ini, CRLF lines with the last one ended', () => {
  const cases: [ManagedMeta, string[]][] = [
    [
      { kind: 'mod', folder: 'AB', modId: 1234, hash: 'h1' },
      ['[General]', 'gameName=SkyrimSE', 'modid=1234', 'name=AB', 'repository=Nexus', 'cmhManaged=true', 'cmhHash=h1'],
    ],
    [{ kind: 'mod', folder: 'X' }, ['[General]', 'gameName=SkyrimSE', 'modid=0', 'name=X', 'repository=Nexus', 'cmhManaged=true', 'cmhHash=']],
    [
      { kind: 'client', version: '1.4.2' },
      ['[General]', 'gameName=SkyrimSE', 'modid=0', 'name=Cindermarch - Client', 'repository=', 'cmhManaged=true', 'cmhHash=1.4.2'],
    ],
    [{ kind: 'skse' }, ['[General]', 'gameName=SkyrimSE', 'modid=0', 'name=Skyrim Script Extender (SKSE64)', 'repository=', 'cmhManaged=true']],
    [{ kind: 'separator', name: 'Armour_separator' }, ['[General]', 'gameName=SkyrimSE', 'modid=0', 'name=Armour_separator', 'cmhManaged=true']],
    // A value cannot add a line of its own.
    [
      { kind: 'mod', folder: 'Y', modId: '7\r\ncmhManaged=false', hash: 'h\ncmhHash=other' },
      ['[General]', 'gameName=SkyrimSE', 'modid=7cmhManaged=false', 'name=Y', 'repository=Nexus', 'cmhManaged=true', 'cmhHash=hcmhHash=other'],
    ],
  ];
  // An absent mod id becomes `modid=0`, while an absent hash keeps its line with nothing after the
  // equals sign.
  for (const [meta, lines] of cases) assert.equal(metaIniText(meta), lines.join('\r\n') + '\r\n', JSON.stringify(meta));
});

test('the marks read back under the same folder-name rule, missing or unreadable files answering false and empty', (t) => {
  const { mods } = testInstance(t);
  // In `Off` the first hash line wins whatever its case, because the reader returns at the first
  // match. `Indented` shows that leading blanks stop the mark from counting, and null makes a
  // folder without the file.
  const folders: Record<string, string | null> = {
    AB: '[General]\r\ncmhManaged = TRUE\r\ncmhHash = abc \r\n',
    Off: '[General]\ncmhManaged=false\nCMHHASH=first\ncmhHash=second\n',
    Indented: '  cmhManaged=true\n',
    NoMeta: null,
  };
  for (const [folder, text] of Object.entries(folders)) {
    mkdirSync(join(mods, folder), { recursive: true });
    if (text !== null) writeFileSync(join(mods, folder, 'meta.ini'), text);
  }
  // A folder in the file's place makes the read throw, which `metaLines` turns into no lines.
  mkdirSync(join(mods, 'Folder', 'meta.ini'), { recursive: true });
  const cases: [string, boolean, string][] = [
    ['AB', true, 'abc'],
    // The name as the manifest gives it finds the same folder for both marks.
    ['A:B?', true, 'abc'],
    ['Off', false, 'first'],
    ['Indented', false, ''],
    ['NoMeta', false, ''],
    ['Folder', false, ''],
    ['Absent', false, ''],
    ['..', false, ''],
    ['', false, ''],
  ];
  for (const [name, managed, hash] of cases) {
    assert.equal(isManaged(name), managed, `isManaged ${name}`);
    assert.equal(readModHash(name), hash, `readModHash ${name}`);
  }
});
