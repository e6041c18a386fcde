/*
 * Table-driven checks of two pure parts of the update, needing neither Windows nor files. The
 * first suite feeds executable paths to silentInstallerArgs and compares either the complete
 * argument list or the exact refusal message. The second pins how versions are compared, how
 * product version text is reduced to digits, and which advertised versions count as a release.
 * Each table row becomes its own test, so a failure names the rule that broke.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FOLDER_UNVERIFIED, NOT_LOCAL_FOLDER, silentInstallerArgs } from './installer.ts';
import { compareVersions, isReleaseVersion, normalizeProductVersion } from './versions.ts';

describe('the silent installer arguments', () => {
  // The trailing line feed in the second row is trimmed before the check for forbidden characters,
  // so it passes; one inside the path does not.
  const accepted: [string, string, string][] = [
    ['a folder with blanks stays unquoted and last', 'C:\\Program Files\\Cindermarch Launcher\\cindermarch launcher.exe', 'C:\\Program Files\\Cindermarch Launcher'],
    ['white space around the path, forward slashes and dot segments', '  D:/Games/x/../Cindermarch/Cindermarch Launcher.EXE \n', 'D:\\Games\\Cindermarch'],
  ];
  for (const [name, exe, folder] of accepted) {
    test(name, () => assert.deepEqual(silentInstallerArgs(exe), ['/S', '--updated', '--force-run', `/D=${folder}`]));
  }

  // The first six rows fail the check of the raw text. The last three pass it and fail after
  // normalising: C:\Games\..\cindermarch launcher.exe becomes C:\cindermarch launcher.exe, whose
  // folder is the drive root.
  const refused: [string, unknown, string][] = [
    ['a network path', '\\\\server\\share\\cindermarch launcher.exe', NOT_LOCAL_FOLDER],
    ['a path relative to the current drive', 'C:cindermarch launcher.exe', NOT_LOCAL_FOLDER],
    ['a double quote', 'C:\\Games\\"x\\cindermarch launcher.exe', NOT_LOCAL_FOLDER],
    ['a line feed', 'C:\\Games\nx\\cindermarch launcher.exe', NOT_LOCAL_FOLDER],
    ['a NUL', 'C:\\Games\0\\cindermarch launcher.exe', NOT_LOCAL_FOLDER],
    ['no path at all', undefined, NOT_LOCAL_FOLDER],
    ['the root of a drive', 'C:\\cindermarch launcher.exe', FOLDER_UNVERIFIED],
    ['the root of a drive reached through a dot segment', 'C:\\Games\\..\\cindermarch launcher.exe', FOLDER_UNVERIFIED],
    ['another executable name', 'C:\\Games\\Cindermarch\\launcher.exe', FOLDER_UNVERIFIED],
  ];
  for (const [name, exe, message] of refused) {
    test(`refuses ${name}`, () => assert.throws(() => silentInstallerArgs(exe), { message }));
  }
});

describe('the version rules', () => {
  const comparisons: [string, string, number][] = [
    ['2.1.74', '2.1.73', 1],
    ['2.1.73', '2.1.100', -1],
    ['2.1.74.0', '2.1.74', 0],
    ['2.1', '2.1.0', 0],
    ['2.1.x', '2.1.0', 0],
    ['10.0.0', '9.9.9', 1],
  ];
  for (const [a, b, expected] of comparisons) {
    test(`${a} against ${b}: ${expected}`, () => {
      assert.equal(compareVersions(a, b), expected);
      // Negating 0 gives -0, which strict equality tells apart from 0, hence the fallback to 0.
      assert.equal(compareVersions(b, a), -expected || 0);
    });
  }

  // A fourth group goes only when it is zero, and a fifth is cut off. A single number is no
  // version.
  const products: [string, string][] = [
    ['2.1.73.0', '2.1.73'],
    ['1.0', '1.0'],
    ['1.0.0.0', '1.0.0'],
    ['v02.1.074 (build 7)', '2.1.74'],
    ['2.1.73.4.5', '2.1.73.4'],
    ['Cindermarch 7', ''],
    ['', ''],
  ];
  for (const [text, expected] of products) {
    test(`the product version ${JSON.stringify(text)} reads as ${JSON.stringify(expected)}`, () => assert.equal(normalizeProductVersion(text), expected));
  }

  test('a release advertises three or four groups of digits', () => {
    assert.deepEqual(
      ['2.1.74', '2.1.74.0', '2.1', '2.1.74.0.1', ' 2.1.74', '2.1.74-beta', 2174].map(isReleaseVersion),
      [true, true, false, false, false, false, false],
    );
  });
});
