/*
 * Checks the name rule that decides what counts as a vanilla file, and the job list built from a
 * whole source folder. A table of names exercises the rule without a disk. The other tests write a
 * folder tree, build the jobs from it and compare their order, keys and override paths.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gameCopyJobs, isVanillaDataFile } from './vanilla.ts';
import { gameSource } from '#test/game-source.ts';
import { tempFolder, writeTree } from '#test/tree.ts';

test('vanilla files of Data', () => {
  // A name starting with `cc` passes only as required content, whatever its extension, which
  // separates the 001 and 037 names from the 002 ones. Other archives pass by their stem:
  // `HearthFires.bsa` becomes `hearthfires.esm`, a vanilla master. The last two names hold a
  // vanilla name but end differently, so they fail.
  const cases: [string, boolean][] = [
    ['Skyrim.esm', true],
    ['DRAGONBORN.ESM', true],
    ['_ResourcePack.esl', true],
    ['ccBGSSSE001-Fish.esm', true],
    ['ccBGSSSE037-Curios.bsa', true],
    ['ccBGSSSE002-ExoticArrows.esl', false],
    ['ccBGSSSE002-ExoticArrows.bsa', false],
    ['Skyrim - Textures0.bsa', true],
    ['Skyrim.bsa', true],
    ['Update.bsa', true],
    ['HearthFires.bsa', true],
    ['MarketplaceTextures.bsa', true],
    ['_ResourcePack.bsa', true],
    ['SomeMod.bsa', false],
    ['SomeMod.esp', false],
    ['Skyrim - Textures0.bsa.bak', false],
    ['Update.esm.txt', false],
  ];
  for (const [name, vanilla] of cases) assert.equal(isVanillaDataFile(name), vanilla, name);
});

test('the job list of a modded source: vanilla only, quarantined required content from its folder', (t) => {
  const src = gameSource(t);
  const lines: string[] = [];
  const jobs = gameCopyJobs(src, (...args) => lines.push(args.join(' ')));
  const keys = jobs.map((job) => `${job.sub ? `${job.sub}\\` : ''}${job.rel}`);
  assert.deepEqual(keys.slice(0, 3), ['SkyrimSE.exe', 'steam_api64.dll', 'High.ini'], 'root files in their fixed order');
  // Sorted because folder listing order may differ between file systems. The default sort compares
  // character codes, so `_ResourcePack` falls after `Video` and before the lower-case `cc` names.
  assert.deepEqual(
    [...keys].sort(),
    [
      'Data\\MarketplaceTextures.bsa',
      'Data\\Skyrim - Textures0.bsa',
      'Data\\Skyrim.esm',
      'Data\\Strings\\skyrim_english.strings',
      'Data\\Update.bsa',
      'Data\\Update.esm',
      'Data\\Video\\BGS_Logo.bik',
      'Data\\_ResourcePack.bsa',
      'Data\\_ResourcePack.esl',
      'Data\\ccBGSSSE001-Fish.esm',
      'Data\\ccBGSSSE037-Curios.esl',
      'High.ini',
      'SkyrimSE.exe',
      'steam_api64.dll',
    ],
  );
  const curios = jobs.find((job) => job.rel === 'ccBGSSSE037-Curios.esl');
  assert.equal(curios?.srcOverride, join(src, 'Data', '_disabledByKzl', 'ccBGSSSE037-Curios.esl'));
  assert.equal(jobs.at(-1), curios, 'quarantined files come last');
  assert.deepEqual(lines, ['[isolated] restoring required CC file from Keizaal quarantine: ccBGSSSE037-Curios.esl']);
});

test('a required file in Data wins over its quarantined copy, also in another letter case', (t) => {
  const src = tempFolder(t);
  // This quarantine folder lies in the game root, the second place searched, while the previous
  // test's lies inside `Data`.
  writeTree(src, { 'Data/Skyrim.esm': '', 'Data/CCBGSSSE037-CURIOS.ESL': 'data', '_disabledByKzl/ccBGSSSE037-Curios.esl': 'quarantine', '_disabledByKzl/ccBGSSSE001-Fish.esm': 'q' });
  writeFileSync(join(src, 'Data', 'ccBGSSSE999-NotRequired.esl'), '');
  const jobs = gameCopyJobs(src, () => {});
  // The expected list takes its plain jobs from the result itself, so this checks that exactly one
  // override exists and that it comes last.
  assert.deepEqual(
    jobs.map((job) => [job.rel, job.srcOverride ?? null]),
    [
      ...jobs.filter((job) => !job.srcOverride).map((job) => [job.rel, null]),
      ['ccBGSSSE001-Fish.esm', join(src, '_disabledByKzl', 'ccBGSSSE001-Fish.esm')],
    ],
  );
  assert.ok(jobs.some((job) => job.rel === 'CCBGSSSE037-CURIOS.ESL' && !job.srcOverride));
  assert.ok(!jobs.some((job) => job.rel === 'ccBGSSSE999-NotRequired.esl'));
});
