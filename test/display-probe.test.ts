// The shipped display probe, built from its sources and run under Wine on a virtual screen
// (Xvfb, 1024 by 768): the display Wine reports with its sizes, and the refusal of arguments.
// Wine shows one adapter with its current mode only, so several displays, negative positions,
// mirroring drivers and repeated refresh rates are left to the launcher-side tests.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { buildHelper } from '#test/windows-build.ts';
import { startWine, wineMissing, type WineSession } from '#test/wine.ts';
import { normalizeDisplays } from '../src/config/display/displays.ts';

const missing = wineMissing();

describe('display-probe under Wine', { skip: missing ? `Windows helper tests skipped: ${missing}` : false }, () => {
  let wine: WineSession;
  let helper = '';

  before(async () => {
    helper = await buildHelper('display-probe');
    wine = await startWine('display-probe');
  });
  after(async () => {
    await wine?.stop();
  });

  test('prints the virtual screen as the primary display with its size among the modes', async () => {
    const r = await wine.run(helper, []);
    assert.equal(r.code, 0, `exit ${r.code}, error output ${JSON.stringify(r.stderr)}`);
    // Compact JSON without a line end, members in their order.
    assert.doesNotMatch(r.stdout, /\s$/);
    const inventory = JSON.parse(r.stdout) as { displays: Record<string, unknown>[]; units: string };
    assert.deepEqual(Object.keys(inventory), ['displays', 'units']);
    assert.equal(inventory.units, 'physical pixels');
    assert.ok(inventory.displays.length >= 1);
    for (const display of inventory.displays) {
      assert.deepEqual(Object.keys(display), ['id', 'name', 'primary', 'x', 'y', 'width', 'height', 'modes']);
      for (const mode of display.modes as Record<string, unknown>[]) assert.deepEqual(Object.keys(mode), ['width', 'height']);
    }

    // The device name's backslashes survive the JSON text, and the launcher accepts the answer.
    const displays = normalizeDisplays(inventory);
    const primary = displays.find((d) => d.primary);
    assert.ok(primary, JSON.stringify(inventory));
    assert.match(primary.id, /^\\\\\.\\DISPLAY\d+$/);
    assert.ok(primary.name.length > 0);
    assert.deepEqual([primary.x, primary.y, primary.width, primary.height], [0, 0, 1024, 768]);
    assert.ok(primary.modes.some((m) => m.width === 1024 && m.height === 768), JSON.stringify(primary.modes));
  });

  for (const args of [['--help'], ['']]) {
    test(`refuses an argument (${JSON.stringify(args)}): exit 2, nothing printed`, async () => {
      const r = await wine.run(helper, args);
      assert.equal(r.code, 2, `error output ${JSON.stringify(r.stderr)}`);
      assert.equal(r.stdout, '');
    });
  }
});
