/*
 * Runs the `hotkeys:save` and `hotkeys:load` handlers against a real settings file in a temporary
 * folder, with the game and installation checks replaced by stubs. `setup` makes the mod folder,
 * writes the previous settings if there are some and builds the handlers on top of them. The tests
 * then compare two things: the answer, and what is on disk afterwards. Refusals come back as
 * answers, so no test expects a throw or a rejection.
 */
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { tempFolder } from '#test/tree.ts';
import { memoryStore } from '#test/memory-store.ts';
import { HOTKEYS_BUSY_MESSAGE, INSTALL_BEFORE_KEYBINDINGS_MESSAGE } from '../controls/editable.ts';
import { CLIENT_NOT_INSTALLED_MESSAGE, createClientHandlers } from './handlers.ts';
import type { ClientHandlerDeps } from './handlers.ts';
import { INVALID_HOTKEYS_MESSAGE, unsupportedBindingMessage, VOLUME_MESSAGE } from './server-hotkeys.ts';
import { settingsFileIn } from './settings-file.ts';
import { writeClientSettings } from './write-settings.ts';

const existing = { 'server-ip': 'play.test', voicePushToTalkKeyCode: 47, voiceInputGain: 1, loadOrder: ['Skyrim.esm'], voiceOutputVolume: 1 };

/** `previous` is the settings file's content, null for none. */
function setup(t: TestContext, previous: unknown = existing, overrides: Partial<ClientHandlerDeps> = {}) {
  // The mod folder is made even when there is no settings file, because a save refuses a mod
  // folder that does not exist.
  const modDir = join(tempFolder(t), 'mods', 'Cindermarch - Client');
  mkdirSync(modDir, { recursive: true });
  const file = settingsFileIn(modDir);
  if (previous !== null) {
    // Skipped for null, which leaves the creation of `Platform/Plugins` to the save itself.
    mkdirSync(dirname(file), { recursive: true });
    // Text is written as it stands, so a test can supply broken JSON. An object is written without
    // a final LF while a save adds one, so even a rewrite with equal values changes the bytes and
    // cannot pass for an untouched file.
    writeFileSync(file, typeof previous === 'string' ? previous : JSON.stringify(previous, null, 2));
  }
  // The overrides are spread last, so a test replaces just the checks it is about; the defaults
  // let a save through.
  const deps: ClientHandlerDeps = { gamePath: () => '/games/skyrim', busy: () => false, gameRunning: async () => false, clientModDir: () => modDir, ...overrides };
  return { file, modDir, handlers: createClientHandlers(deps) };
}

test('the save request checks every field against what the client can use, and a refusal changes nothing', async (t) => {
  // A string in the third place is the expected error, a record is what the save adds to
  // `existing`. The held keys are tested on both sides of their limit: with mouse codes starting
  // at 256, `WHEEL_UP` is 264, so 263 is accepted and 264 refused. The two levels differ on
  // purpose: 0.6 is in neither list, yet `micGain` is dropped silently while `outputVolume` fails
  // the save, taking the valid `voiceNormal` with it.
  const rows: [string, unknown, string | Record<string, unknown>][] = [
    ['push-to-talk on the wheel', { voicePtt: 264 }, unsupportedBindingMessage('voicePtt')],
    ['push-to-talk on the last held mouse button', { voicePtt: 263 }, { voicePushToTalkKeyCode: 263 }],
    ['the emote menu on the wheel', { emote: 265 }, unsupportedBindingMessage('emote')],
    ['the free cursor on a mouse button', { freeCursor: 256 }, unsupportedBindingMessage('freeCursor')],
    ['the free cursor on a key', { freeCursor: 59 }, { freeCursorKeyCode: 59 }],
    ['whisper unbound', { voiceWhisper: 0 }, { voiceWhisperKeyCode: 0 }],
    ['mode cycle unbound', { voiceModeCycle: 0 }, unsupportedBindingMessage('voiceModeCycle')],
    ['the map\'s unmapped value', { adminMenu: 255 }, unsupportedBindingMessage('adminMenu')],
    ['a fraction', { social: 30.5 }, unsupportedBindingMessage('social')],
    ['a key as text', { skills: '30' }, unsupportedBindingMessage('skills')],
    ['null for a key', { interact: null }, unsupportedBindingMessage('interact')],
    ['a refusal after accepted fields', { voicePtt: 47, micUp: 300 }, unsupportedBindingMessage('micUp')],
    ['a microphone level out of range is ignored', { micGain: 0.6, voiceYell: 21 }, { voiceYellKeyCode: 21 }],
    ['a microphone level', { micGain: 1.5 }, { voiceInputGain: 1.5 }],
    ['a listening volume out of range refuses the whole save', { outputVolume: 0.6, voiceNormal: 20 }, VOLUME_MESSAGE],
    ['a listening volume', { outputVolume: 0.25 }, { voiceOutputVolume: 0.25 }],
    ['muted', { outputVolume: 0, micGain: 0 }, { voiceOutputVolume: 0, voiceInputGain: 0 }],
    ['a field left undefined is not held', { voicePtt: undefined, micDown: 74 }, { voiceMicDownKeyCode: 74 }],
    ['no argument', undefined, {}],
    ['not a record', 'voicePtt=47', INVALID_HOTKEYS_MESSAGE],
    ['a list', [47], INVALID_HOTKEYS_MESSAGE],
  ];
  for (const [name, request, expected] of rows) {
    // A new folder for each row, so that an accepted save cannot influence the next comparison.
    const { file, handlers } = setup(t);
    const before = readFileSync(file, 'utf8');
    const answer = await handlers['hotkeys:save'](request);
    if (typeof expected === 'string') {
      assert.deepEqual(answer, { ok: false, error: expected }, name);
      assert.equal(readFileSync(file, 'utf8'), before, name);
    } else {
      assert.deepEqual(answer, { ok: true, path: file }, name);
      // Compares members without regard to their order, which the next test pins.
      assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { ...existing, ...expected }, name);
    }
  }
});

test('a save keeps every other member in its place, adds new keys at the end and writes the launch\'s format', async (t) => {
  const { file, handlers } = setup(t);
  // Mixes keys the file already has with two it lacks. Assigning to an existing key of the copied
  // object keeps its position, so only `interactMenuKeyCode` and `freeCursorKeyCode` go to the
  // end.
  await handlers['hotkeys:save']({ interact: 18, voicePtt: 46, freeCursor: 56, outputVolume: 2, micGain: 0.75 });
  const text = readFileSync(file, 'utf8');
  const saved = JSON.parse(text) as Record<string, unknown>;
  assert.deepEqual(Object.keys(saved), ['server-ip', 'voicePushToTalkKeyCode', 'voiceInputGain', 'loadOrder', 'voiceOutputVolume', 'interactMenuKeyCode', 'freeCursorKeyCode']);
  assert.equal(text, `${JSON.stringify(saved, null, 2)}\n`);
  assert.deepEqual([saved.voicePushToTalkKeyCode, saved.voiceInputGain, saved.voiceOutputVolume], [46, 0.75, 2]);
});

test('a save into a missing settings file holds only the hotkeys, and the next launch adds the rest around them', async (t) => {
  const { file, handlers } = setup(t, null);
  assert.deepEqual(await handlers['hotkeys:save']({ voicePtt: 47, emote: 34 }), { ok: true, path: file });
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { voicePushToTalkKeyCode: 47, emoteMenuKeyCode: 34 });

  writeClientSettings(file, { address: 'play.test', port: 7777 }, { loadOrder: ['Skyrim.esm'], hoursOffset: 1 }, { store: memoryStore(), log: () => {} });
  const launched = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  // The launch puts the carried hotkeys ahead of its own members, so `server-ip` comes third after
  // the two saved keys.
  assert.deepEqual(Object.keys(launched).slice(0, 3), ['voicePushToTalkKeyCode', 'emoteMenuKeyCode', 'server-ip']);
  assert.deepEqual([launched.voicePushToTalkKeyCode, launched.emoteMenuKeyCode], [47, 34]);
});

test('a save is refused while anything could collide with it, without a game copy or before the client is installed', async (t) => {
  let busy = false;
  // In the third row the process check itself sets `busy` and then reports that no game runs. A
  // busy state read before that check cannot show it, which is why the save calls `assertIdleNow`
  // again, with no await between it and the replace.
  const rows: [string, Partial<ClientHandlerDeps>, string][] = [
    ['an installation runs', { busy: () => true }, HOTKEYS_BUSY_MESSAGE],
    ['the game runs', { gameRunning: async () => true }, HOTKEYS_BUSY_MESSAGE],
    ['an installation starts during the process check', { busy: () => busy, gameRunning: async () => ((busy = true), false) }, HOTKEYS_BUSY_MESSAGE],
    ['no game copy', { gamePath: () => '' }, INSTALL_BEFORE_KEYBINDINGS_MESSAGE],
  ];
  for (const [name, overrides, message] of rows) {
    busy = false;
    const { file, handlers } = setup(t, existing, overrides);
    const before = readFileSync(file, 'utf8');
    assert.deepEqual(await handlers['hotkeys:save']({ voicePtt: 46 }), { ok: false, error: message }, name);
    assert.equal(readFileSync(file, 'utf8'), before, name);
  }

  // This path is never created, while the folder `setup` makes does exist; the override points the
  // handlers at the absent one.
  const missingMod = join(tempFolder(t), 'mods', 'Cindermarch - Client');
  const { handlers } = setup(t, existing, { clientModDir: () => missingMod });
  assert.deepEqual(await handlers['hotkeys:save']({ voicePtt: 46 }), { ok: false, error: CLIENT_NOT_INSTALLED_MESSAGE });
  // Looks at the parent `mods`, since the recursive folder creation of a write would have made
  // that too.
  assert.equal(existsSync(dirname(missingMod)), false, 'no client mod folder is made');
});

test('the load request answers each field as the file\'s number, else null', (t) => {
  // The text '48' and the null volume must come back as null, while 0 stays 0 because it means
  // unbound. `chatFocusKeyCodes` is not an editable field and so is absent from the answer.
  const { file, handlers } = setup(t, { voicePushToTalkKeyCode: 47, voiceModeCycleKeyCode: '48', voiceWhisperKeyCode: 0, voiceInputGain: 1.25, voiceOutputVolume: null, freeCursorKeyCode: 59, chatFocusKeyCodes: [28] });
  const answer = handlers['hotkeys:load']();
  assert.deepEqual(answer, {
    ok: true,
    path: file,
    voicePtt: 47,
    voiceModeCycle: null,
    voiceWhisper: 0,
    voiceNormal: null,
    voiceYell: null,
    micUp: null,
    micDown: null,
    micGain: 1.25,
    outputVolume: null,
    adminMenu: null,
    social: null,
    emote: null,
    skills: null,
    interact: null,
    freeCursor: 59,
  });
  // `deepEqual` ignores member order, so the order of the voice fields is checked here; the slice
  // skips `ok` and `path`.
  assert.deepEqual(Object.keys(answer).slice(2, 11), ['voicePtt', 'voiceModeCycle', 'voiceWhisper', 'voiceNormal', 'voiceYell', 'micUp', 'micDown', 'micGain', 'outputVolume']);

  const unreadable = setup(t, 'not json').handlers['hotkeys:load']();
  // Unreadable settings count as empty: the load still succeeds, with all fifteen fields null.
  assert.equal(unreadable.ok && Object.values(unreadable).filter((value) => value === null).length, 15);

  // The throwing `clientModDir` stands for a path that cannot be worked out. The load does not
  // consult the other three members.
  const failing = createClientHandlers({ gamePath: () => '', busy: () => false, gameRunning: async () => false, clientModDir: () => {
    throw new Error('The install base is not set');
  } });
  assert.deepEqual(failing['hotkeys:load'](), { ok: false, error: 'The install base is not set' });
});
