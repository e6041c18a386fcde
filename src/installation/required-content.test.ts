/*
 * Checks the required-file list from two sides: the values the module builds from its bundled JSON
 * when it loads, and the parser alone on small hand-made inputs. The first test pins exact names
 * and their order, so an edit to the shipped JSON has to be matched here. The second holds the
 * fallbacks for incomplete data.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileSet, files, modlistOrder, parseRequiredContent, pluginOrder } from './required-content.ts';

test('the shipped list names the required Creation Club files and both orders', () => {
  assert.equal(files.length, 10);
  assert.deepEqual(files.slice(0, 4), ['_ResourcePack.bsa', '_ResourcePack.esl', 'ccBGSSSE001-Fish.bsa', 'ccBGSSSE001-Fish.esm']);
  // The two orders are independent data: Survival Mode is second among the plugins but last in the
  // mod list, so neither can be derived from the other.
  assert.deepEqual(pluginOrder, ['ccBGSSSE001-Fish.esm', 'ccQDRSSE001-SurvivalMode.esl', 'ccBGSSSE037-Curios.esl', 'ccBGSSSE025-AdvDSGS.esm', '_ResourcePack.esl']);
  assert.deepEqual(modlistOrder, ['_ResourcePack', 'ccBGSSSE001-Fish', 'ccBGSSSE025-AdvDSGS', 'ccBGSSSE037-Curios', 'ccQDRSSE001-SurvivalMode']);
  // Every ordered plugin is one of the files.
  for (const plugin of pluginOrder) assert.ok(files.includes(plugin), plugin);
  // The set holds the lower-case names, for callers that compare without regard to case.
  assert.equal(fileSet.size, 10);
  assert.equal(fileSet.has('ccbgssse001-fish.esm'), true);
  assert.equal(fileSet.has('_resourcepack.esl'), true);
  assert.equal(fileSet.has('ccBGSSSE001-Fish.esm'), false, 'the listed spelling is not a member');
  // Entries keep their extension, so the same stem ending in .esp does not match.
  assert.equal(fileSet.has('ccbgssse001-fish.esp'), false);
});

test('older and partial forms of the list', () => {
  const cases: [string, unknown, { files: string[]; pluginOrder: string[]; modlistOrder: string[] }][] = [
    ['a bare array', ['a.esm', 'b.bsa'], { files: ['a.esm', 'b.bsa'], pluginOrder: [], modlistOrder: [] }],
    ['no mod-list order', { files: ['a.esm'], pluginOrder: ['a.esm'] }, { files: ['a.esm'], pluginOrder: ['a.esm'], modlistOrder: [] }],
    ['an empty object', {}, { files: [], pluginOrder: [], modlistOrder: [] }],
    ['not a list at all', 'a.esm', { files: [], pluginOrder: [], modlistOrder: [] }],
  ];
  for (const [name, data, expected] of cases) assert.deepEqual(parseRequiredContent(data), expected, name);
});
