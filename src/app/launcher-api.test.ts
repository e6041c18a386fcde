// The bridge contract against the channel table: what must not compile, and the owners check.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Check, ContractCovers } from './launcher-api.ts';
import type { ChannelRow } from '../shell/bridge/channels.ts';
import { typed } from './services.ts';
import type { Mo2Status } from '../mo2/instance.ts';

// A request row without a contract entry fails the type check.
// @ts-expect-error the row 'mo2:rebuild' has no entry in the contract
export type RowWithoutEntry = Check<ContractCovers<ChannelRow | { kind: 'request'; channel: 'mo2:rebuild' }>>;
// An event row without a payload fails too.
// @ts-expect-error the event 'game:exited' has no payload in the contract
export type EventWithoutEntry = Check<ContractCovers<ChannelRow | { kind: 'event'; channel: 'game:exited' }>>;

const status: Mo2Status = { installed: false, version: '2.5.2', root: '', modCount: 0 };

test('a handler table must fit the contract and its owner', () => {
  // @ts-expect-error a reply that does not fit the channel's contract
  typed('mo2', { 'mo2:status': () => 42 });
  // @ts-expect-error a channel the table does not have; it is refused when the table is built too
  assert.throws(() => typed('mo2', { 'mo2:stauts': () => status }), { message: 'mo2:stauts is answered by no folder, not by mo2' });

  assert.doesNotThrow(() => typed('mo2', { 'mo2:status': () => status }));
  assert.throws(() => typed('shell/settings', { 'mo2:status': () => status }), { message: 'mo2:status is answered by mo2, not by shell/settings' });
});
