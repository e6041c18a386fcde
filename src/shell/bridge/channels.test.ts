/*
 * Checks the channel table against the maps and event list built beside it: unique function names,
 * no repeated handled channel, a subscriber for each event stream, well-formed names.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CHANNELS, EVENT_CHANNELS, REQUEST_CHANNELS, MESSAGE_CHANNELS } from './channels.ts';

test('channel table: one function per name, one handler per channel, every event stream subscribable', () => {
  const fns = CHANNELS.map((c) => c.fn);
  assert.equal(new Set(fns).size, fns.length, 'duplicate bridge function');
  const handled = CHANNELS.filter((c) => c.kind === 'request' || c.kind === 'message');
  // A Map keeps one entry per key, so a channel repeated within one kind makes this sum fall
  // short.
  assert.equal(REQUEST_CHANNELS.size + MESSAGE_CHANNELS.size, handled.length, 'a channel is handled twice');
  for (const ch of EVENT_CHANNELS) {
    assert.ok(CHANNELS.some((c) => c.kind === 'event' && c.channel === ch), `no subscriber function for ${ch}`);
  }
  for (const c of CHANNELS) assert.match(c.channel, /^[a-zA-Z0-9]+:[a-zA-Z0-9]+$/, c.channel);
});
