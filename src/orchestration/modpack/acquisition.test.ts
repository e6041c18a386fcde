// The look-alike pattern of Nexus Mods file names: it must recognise the mod's own downloads by
// their id or their name words and nothing else.
import test from 'node:test';
import assert from 'node:assert/strict';
import { nexusNamePattern } from './acquisition.ts';

/**
 * Each row gives a label, the mod id, the display name, the file name to test and whether it must
 * match. Id 999 occurs in none of the file names, so those rows can match by words alone. In the
 * second row 12021 contains 202, but digits on both sides rule it out.
 */
const cases: [string, unknown, string, string, boolean][] = [
  ['the mod id as a number of its own', 202, 'Frostfall Textures-202-2-1.zip', 'anything-202-3-0.7z', true],
  ['the id inside a longer number', 202, 'Frostfall Textures-202-2-1.zip', 'other-12021-1.zip', false],
  ['both name words in order, any case', 999, 'Frostfall Textures-202-2-1.zip', 'FROSTFALL hd TEXTURES.zip', true],
  ['the name words in the wrong order', 999, 'Frostfall Textures-202-2-1.zip', 'Textures for Frostfall.zip', false],
  ['one word only when the name has one', 999, 'Frostfall-202.zip', 'frostfall v3.zip', true],
  ['words of three letters are no words', 'x', 'Mod Pak v1.zip', 'mod pak.zip', false],
  ['an unrelated file', 202, 'Frostfall Textures-202-2-1.zip', 'Immersive Armors-19733.7z', false],
];

for (const [name, modId, displayName, file, expected] of cases) {
  test(`nexus name pattern: ${name}`, () => {
    const pattern = nexusNamePattern(modId, displayName);
    // No pattern counts as no match. The row with id 'x' takes this path: the id is not a number
    // and 'Mod Pak v1.zip' has no run of four letters.
    assert.equal(pattern?.test(file) ?? false, expected);
  });
}

test('nexus name pattern: none without an id or words', () => {
  // 'v1 2 3.zip' has digits, but they come from the display name; an id is taken from the first
  // argument alone.
  assert.equal(nexusNamePattern(undefined, 'v1 2 3.zip'), undefined);
});
