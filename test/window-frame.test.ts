// The shipped window-frame helper, built from its sources and run under Wine against a stand-in
// browser process: it takes the caption off the one window of that process and title, and off
// no other.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdirSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { buildHelper, buildWindows } from '#test/windows-build.ts';
import { spawnUnderWine, startWine, wineMissing, type WineSession } from '#test/wine.ts';
import { windowsFrameRemover } from '../src/shell/desktop/window-frame.ts';

const missing = wineMissing();
const STAND_IN = fileURLToPath(new URL('./support/frame-stand-in.cpp', import.meta.url));

describe('window-frame under Wine', { skip: missing ? `Windows helper tests skipped: ${missing}` : false }, () => {
  let wine: WineSession;
  let helper = '';
  let standIn = '';

  before(async () => {
    helper = await buildHelper('window-frame');
    const out = fileURLToPath(new URL('../.tmp/window-frame/', import.meta.url));
    mkdirSync(out, { recursive: true });
    standIn = await buildWindows({ sources: [STAND_IN], out: `${out}frame-stand-in.exe` });
    wine = await startWine('window-frame');
  });
  after(async () => {
    await wine?.stop();
  });

  /** A stand-in browser process: its process id (as Windows sees it) and a way to ask for its windows' captions. */
  async function browserStandIn() {
    const child = spawnUnderWine(wine, standIn);
    const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
    const next = async () => {
      const { value, done } = await lines.next();
      if (done) throw new Error('the stand-in ended');
      return String(value).trim();
    };
    const pid = Number(await next());
    return {
      pid,
      captions: async () => {
        child.stdin!.write('captions\n');
        return next();
      },
      stop: async () => {
        child.stdin!.end();
        if (child.exitCode === null) await once(child, 'exit');
      },
    };
  }

  test('takes the caption off the window of the given process and title only', async () => {
    const first = await browserStandIn();
    const second = await browserStandIn();
    try {
      // Captions of: the browser window "Cindermarch", its developer tools, another class's window.
      assert.deepEqual([await first.captions(), await second.captions()], ['1 1 1', '1 1 1']);
      const r = await wine.run(helper, [String(first.pid), 'Cindermarch']);
      assert.deepEqual([r.code, r.stdout], [0, '{"windows":1}'], r.stderr);
      assert.deepEqual([await first.captions(), await second.captions()], ['0 1 1', '1 1 1']);

      // The launcher's side of it: the same through its frame remover, then a title no window has.
      const remove = windowsFrameRemover((file, args, options) => wine.run(file, args, options), helper);
      assert.equal(await remove({ browserPid: second.pid, windowClass: 'cindermarch-launcher', title: 'Cindermarch' }), null);
      assert.equal(await second.captions(), '0 1 1');
      assert.equal(await remove({ browserPid: second.pid, windowClass: 'cindermarch-launcher', title: 'Elsewhere' }), 'the browser window was not found');
    } finally {
      await first.stop();
      await second.stop();
    }
  });

  const refused: string[][] = [[], ['123'], ['0', 'Cindermarch'], ['12a', 'Cindermarch'], ['123', ''], ['99999999999', 'Cindermarch'], ['1', 'a', 'b']];
  for (const args of refused) {
    test(`refuses the arguments ${JSON.stringify(args)}: exit 2, nothing printed`, async () => {
      const r = await wine.run(helper, args);
      assert.deepEqual([r.code, r.stdout], [2, '']);
    });
  }
});
