/*
 * Checks path comparison through tables of inputs and expected answers, run under explicitly
 * chosen path rules. The first table fixes the canonical form, the second the detection of names
 * ending in a dot or blank, and the third the pairwise answers, which are all built on the
 * canonical form.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { canonicalPath, hasTrailingDotOrBlankSegment, isSameOrInside, pathsOverlap, samePath } from './path-compare.ts';

/**
 * Passed explicitly because the functions default to the running platform's rules; with it the
 * Windows cases give the same answers on any system.
 */
const win = path.win32;

test('canonical Windows paths', () => {
  // An empty result means the path can't be compared. `\\?\UNC\` yields it because no server name
  // follows the prefix, while a drive or share root keeps its final separator.
  const cases: [unknown, string][] = [
    ['C:\\Games\\', 'c:\\games'],
    ['C:/Games//Skyrim/', 'c:\\games\\skyrim'],
    ['C:\\Games\\..\\Mods\\.\\x', 'c:\\mods\\x'],
    ['C:\\', 'c:\\'],
    ['c:/', 'c:\\'],
    ['\\\\Server\\Share\\Cindermarch\\', '\\\\server\\share\\cindermarch'],
    ['\\\\Server\\Share\\', '\\\\server\\share\\'],
    // device and extended-length forms compare as the path they name; other namespaces never match
    ['\\\\?\\C:\\Games\\', 'c:\\games'],
    ['\\\\.\\C:\\Games', 'c:\\games'],
    ['//?/c:/Games', 'c:\\games'],
    ['\\\\?\\UNC\\Server\\Share\\X', '\\\\server\\share\\x'],
    ['\\\\?\\Volume{0b1c2d3e}\\Games', ''],
    ['\\\\.\\pipe\\cindermarch', ''],
    ['\\\\?\\UNC\\', ''],
    // Windows drops a name's trailing dots and blanks when it resolves a path
    ['C:\\Launcher.', 'c:\\launcher'],
    ['C:\\Launcher .', 'c:\\launcher'],
    ['C:\\Launcher.\\Game', 'c:\\launcher\\game'],
    ['C:\\Launcher. .\\Game \\', 'c:\\launcher\\game'],
    ['C:\\.NET\\x.y', 'c:\\.net\\x.y'],
    ['', ''],
    ['   ', ''],
    [null, ''],
    [42, ''],
  ];
  for (const [input, expected] of cases) assert.equal(canonicalPath(input, win), expected, String(input));
  // Resolving a canonical drive root again stays at that root, not in the drive's current folder.
  assert.equal(win.resolve(canonicalPath('D:\\', win)), 'd:\\');
  // Canonical forms must be stable when canonicalised again, since callers may pass in a path that
  // already is one.
  assert.equal(canonicalPath(canonicalPath('D:\\', win), win), 'd:\\');
});

test('names ending in a dot or a blank are told apart under Windows rules only', () => {
  // The "." and ".." segments don't count as names, and the empty segment after a final separator
  // ends in neither character. Under posix rules the answer is false before the path is looked at.
  const cases: [unknown, path.PlatformPath, boolean][] = [
    ['C:\\Launcher.', win, true],
    ['C:\\Launcher \\Game', win, true],
    ['C:\\Skyrim.\\CMH', win, true],
    ['\\\\?\\C:\\Games.', win, true],
    ['C:\\Games\\.\\CMH\\..\\x', win, false],
    ['C:\\Games\\', win, false],
    ['C:\\.hidden\\a.b', win, false],
    ['C:\\', win, false],
    ['/home/p/Games.', path.posix, false],
    [7, win, false],
  ];
  for (const [input, rules, expected] of cases) assert.equal(hasTrailingDotOrBlankSegment(input, rules), expected, `${String(input)} (${rules === win ? 'win32' : 'posix'})`);
});

test('Windows path pairs: same, inside and overlapping', () => {
  // a, b, samePath(a, b), isSameOrInside(a, b), pathsOverlap(a, b)
  const pairs: [unknown, unknown, boolean, boolean, boolean][] = [
    ['C:\\Games', 'C:\\Games2', false, false, false],
    ['C:\\Games2', 'C:\\Games', false, false, false],
    ['C:\\Games', 'c:\\games\\', true, true, true],
    ['C:/GAMES/', 'c:\\games', true, true, true],
    ['C:\\Games\\Skyrim', 'C:\\Games', false, true, true],
    ['C:\\Games', 'C:\\Games\\Skyrim', false, false, true],
    ['C:\\Games\\Skyrim', 'C:\\', false, true, true],
    ['\\\\?\\C:\\Games\\Skyrim', 'C:\\Games', false, true, true],
    ['\\\\.\\C:\\', 'C:\\Games', false, false, true],
    ['\\\\.\\pipe\\x', '\\\\.\\pipe\\x', false, false, false],
    ['C:\\', 'c:\\', true, true, true],
    ['D:\\Games', 'C:\\', false, false, false],
    ['\\\\srv\\share\\base', '\\\\srv\\share\\', false, true, true],
    ['\\\\srv\\share2', '\\\\srv\\share', false, false, false],
    ['C:\\Games', '', false, false, false],
    ['', '', false, false, false],
    ['  ', '  ', false, false, false],
    [undefined, 'C:\\Games', false, false, false],
  ];
  for (const [a, b, same, inside, overlap] of pairs) {
    const name = `${String(a)} | ${String(b)}`;
    assert.equal(samePath(a, b, win), same, `samePath ${name}`);
    // Containment is directional, `a` inside `b`, whereas overlap holds either way round; C:\Games
    // against C:\Games\Skyrim gives false here and true for overlap.
    assert.equal(isSameOrInside(a, b, win), inside, `isSameOrInside ${name}`);
    assert.equal(pathsOverlap(a, b, win), overlap, `pathsOverlap ${name}`);
  }
});
