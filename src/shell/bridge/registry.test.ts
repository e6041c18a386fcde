/*
 * Exercises both halves of the page bridge without a real window. The first test sends calls
 * straight to a registry with two handlers of its own and placeholders for the rest. The second
 * runs the generated script in a separate context against a fake `window` that records what would
 * be sent, then pushes events back in. Its later steps depend on the earlier ones, because
 * subscribers stay in the script's closure.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createBridgeRegistry, buildBridgeScript } from './registry.ts';
import { CHANNELS } from './channels.ts';
import vm from 'node:vm';

test('the registry refuses calls outside the table and arguments that do not fit', async () => {
  const errors: string[] = [];
  const registry = createBridgeRegistry({ onMessageError: (ch) => void errors.push(ch) });
  const seen: unknown[][] = [];
  registry.register({
    'setup:start': (...args) => {
      seen.push(args);
      return { success: true };
    },
    'window:minimize': () => {
      throw new Error('no window');
    },
  });
  // The two handlers above stay in place, since channels that already have one are skipped.
  registry.registerPlaceholders();
  assert.throws(() => registry.register({ 'secret:dump': () => 1 }), /No bridge channel named secret:dump/);

  await assert.rejects(registry.call('request', 'secret:dump', []), /Unknown bridge request secret:dump/);
  await assert.rejects(registry.call('request', 'settings:load', [1]), /Too many arguments for settings:load/);
  await assert.rejects(registry.call('request', 'setup:start', ['update']), /Invalid request for setup:start/);
  await assert.rejects(registry.call('request', 'setup:start', 'not a list'), /Invalid call of setup:start/);
  // A message channel asked as a request is not a request.
  await assert.rejects(registry.call('request', 'window:minimize', []), /Unknown bridge request/);
  assert.deepEqual(await registry.call('request', 'setup:start', [{ mode: 'update' }]), { success: true });
  assert.deepEqual(seen, [[{ mode: 'update' }]]);

  // Unbuilt areas answer with the channel's name.
  await assert.rejects(registry.call('request', 'graphics:load', []), /graphics:load is not available/);
  // One-way messages never answer, even when their handler fails.
  assert.equal(await registry.call('message', 'window:minimize', []), undefined);
  assert.equal(await registry.call('message', 'nothing:here', []), undefined);
  // The unknown message left no entry: `onMessageError` runs only when a handler fails.
  assert.deepEqual(errors, ['window:minimize']);
});

test('the bridge script builds a frozen api, applies the two defaults and keeps subscribers to itself', async () => {
  const calls: unknown[][] = [];
  const window: Record<string, unknown> = {
    __bind: async (...args: unknown[]) => {
      calls.push(args);
      return 'answer';
    },
  };
  vm.runInNewContext(buildBridgeScript(CHANNELS, '__bind', '__dispatch'), { window, console });
  const api = window.launcherApi as Record<string, (...a: unknown[]) => unknown>;
  assert.equal(window.__bind, undefined, 'the raw call function is removed');
  assert.ok(Object.isFrozen(api));
  assert.deepEqual(Object.keys(api), CHANNELS.map((c) => c.fn));

  assert.equal(await api.setupRefresh!(), 'answer');
  await api.runtimeStatus!(true);
  // This row has arity 0, so both arguments are cut before the call.
  await api.loadSettings!('ignored', 'extra');
  api.minimize!({ type: 'click' });
  // The argument lists were created in the other context and have its `Array.prototype`, which a
  // strict comparison rejects; the JSON round trip rebuilds them here.
  assert.deepEqual(JSON.parse(JSON.stringify(calls)), [
    ['request', 'setup:refresh', [false]],
    ['request', 'game:runtimeStatus', [true]],
    ['request', 'settings:load', []],
    ['message', 'window:minimize', []],
  ]);

  const dispatch = window.__dispatch as (ch: string, p: unknown) => void;
  const got: unknown[] = [];
  const onProgress = (p: unknown) => void got.push(['progress', p]);
  api.onInstallProgress!(onProgress);
  api.onInstallProgress!(onProgress);
  api.onInstallComplete!((p: unknown) => void got.push(['complete', p]));
  api.onSetupStatus!((p: unknown) => void got.push(['status', p]));
  dispatch('install:progress', 1);
  assert.deepEqual(got, [['progress', 1], ['progress', 1]], 'subscribers are not deduplicated');
  api.removeInstallListeners!();
  dispatch('install:progress', 2);
  dispatch('install:complete', 3);
  dispatch('setup:status', 4);
  // The first two entries came from payload 1. Payloads 2 and 3 found no subscribers, as the
  // remover clears both its `channel` and its `also` channel, while `setup:status` keeps its own.
  assert.deepEqual(got.slice(2), [['status', 4]]);
});
