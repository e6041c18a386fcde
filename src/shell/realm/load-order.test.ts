/*
 * Checks `normalizePublishedLoadOrder` with two tables, one of lists that come out as plugin names
 * and one of inputs that must throw. A row's first member is its assertion message, so a failure
 * names the case. Expected refusals come from the module's own constants and message functions:
 * rewording a text leaves the rows valid, while giving a different reason breaks them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  duplicatePluginMessage,
  INVALID_PLUGIN_NAME_MESSAGE,
  LOAD_ORDER_EMPTY_MESSAGE,
  LOAD_ORDER_TOO_LONG_MESSAGE,
  MAX_LOAD_ORDER_ENTRIES,
  nonPluginEntryMessage,
  normalizePublishedLoadOrder,
} from './load-order.ts';

/**
 * The numbering keeps the names distinct, so only the length limit can refuse such a list.
 */
const plugins = (count: number) => Array.from({ length: count }, (_, i) => `Plugin ${i}.esl`);

// `Data//Extra.esp//` splits into empty parts that are dropped, which leaves `Extra.esp` as the
// last one.
test('the published load order is reduced to plugin file names in published order and case', () => {
  const rows: [string, unknown[], string[]][] = [
    ['plain names', ['Skyrim.esm', 'Update.esm', 'Cindermarch.esp'], ['Skyrim.esm', 'Update.esm', 'Cindermarch.esp']],
    ['folders in front, either slash', ['Data\\Skyrim.esm', 'mods/Cindermarch - Core/Core.ESL'], ['Skyrim.esm', 'Core.ESL']],
    ['a drive prefix and trailing separators', ['C:\\Games\\Skyrim\\Data\\Dawnguard.esm\\', 'D:HearthFires.esm', 'Data//Extra.esp//'], ['Dawnguard.esm', 'HearthFires.esm', 'Extra.esp']],
    ['blanks around the entry', ['  Skyrim.esm\t', ' Data/Update.esm '], ['Skyrim.esm', 'Update.esm']],
  ];
  for (const [name, loadOrder, expected] of rows) assert.deepEqual(normalizePublishedLoadOrder(loadOrder), expected, name);
  // The limit itself, 254 + 4096 = 4350 entries, still passes; the next test refuses 4351.
  assert.deepEqual(normalizePublishedLoadOrder(plugins(MAX_LOAD_ORDER_ENTRIES)), plugins(MAX_LOAD_ORDER_ENTRIES), 'as many as the game can load');
});

test('an unusable load order is refused with the reason', () => {
  // A non-plugin entry is quoted untrimmed, but a duplicate is named by its final component, so
  // `mods\SKYRIM.ESM` is reported as `SKYRIM.ESM`.
  const rows: [string, unknown, string][] = [
    ['missing', undefined, LOAD_ORDER_EMPTY_MESSAGE],
    ['null', null, LOAD_ORDER_EMPTY_MESSAGE],
    ['empty list', [], LOAD_ORDER_EMPTY_MESSAGE],
    ['not a list', 'Skyrim.esm', LOAD_ORDER_EMPTY_MESSAGE],
    ['a number', ['Skyrim.esm', 7], INVALID_PLUGIN_NAME_MESSAGE],
    ['a blank entry', ['Skyrim.esm', '   '], INVALID_PLUGIN_NAME_MESSAGE],
    ['null entry', [null], INVALID_PLUGIN_NAME_MESSAGE],
    ['no plugin extension, quoted as published', ['Skyrim.esm', ' Data/readme.txt '], nonPluginEntryMessage(' Data/readme.txt ')],
    ['only a folder', ['Data\\'], nonPluginEntryMessage('Data\\')],
    ['only a drive', ['C:'], nonPluginEntryMessage('C:')],
    ['an extension in the middle', ['Skyrim.esm.bak'], nonPluginEntryMessage('Skyrim.esm.bak')],
    ['names that differ in letter case name the later one', ['Data/Skyrim.esm', 'Update.esm', 'mods\\SKYRIM.ESM'], duplicatePluginMessage('SKYRIM.ESM')],
    ['more plugins than the game can load', plugins(MAX_LOAD_ORDER_ENTRIES + 1), LOAD_ORDER_TOO_LONG_MESSAGE],
    ['two million entries, refused before any is read', new Array(2_000_000).fill(null), LOAD_ORDER_TOO_LONG_MESSAGE],
  ];
  for (const [name, loadOrder, message] of rows) assert.throws(() => normalizePublishedLoadOrder(loadOrder), { message }, name);
});
