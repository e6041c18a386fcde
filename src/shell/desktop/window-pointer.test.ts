// The pointer's place as the X display tells it, on a private display.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { x11ScreenPointer } from './window-pointer.ts';
import { onPath, privateDisplay } from '#test/display.ts';
import { xPointer } from '#test/x-pointer.ts';

test('the X display tells where its pointer is; without a display there is no answer', { skip: !onPath('Xvfb') ? 'Xvfb is not installed' : false }, async (t) => {
  const display = await privateDisplay(t);
  const pointer = x11ScreenPointer({ DISPLAY: display });
  t.after(() => pointer.close());
  const real = await xPointer(display);
  // The after hooks close both connections even when an assertion fails midway; pointer.close()
  // may then run a second time, which does nothing because its client is already null.
  t.after(() => real.close());
  // Two different places, so an answer that stayed at the first one would fail the second round.
  for (const [x, y] of [[123, 45], [700, 480]] as const) {
    await real.move(x, y);
    assert.deepEqual(await pointer.position(), { x, y });
  }
  pointer.close();
  assert.equal(await pointer.position(), null, 'a closed pointer answers nothing');
  // With no DISPLAY the connect step throws inside its promise, and position() turns that
  // rejection into null.
  assert.equal(await x11ScreenPointer({}).position(), null, 'no display');
  assert.equal(await x11ScreenPointer({ DISPLAY: ':987' }).position(), null, 'a display that is not there');
});
