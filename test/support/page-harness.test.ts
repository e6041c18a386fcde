// The page harness keeps the real bridge's rules and catches what goes wrong in the page.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { browserMissing, closeBrowser, openLauncherPage } from './page-harness.ts';
import type { LauncherPage } from './page-harness.ts';
import type { LauncherApi } from '../../src/app/launcher-api.ts';

/**
 * Each test opens its own page in a fresh context of the shared browser, acts on it, and reads
 * back what the page saw. Events go from `launcher.push` to callbacks that collect them in
 * `window.got`; requests go the other way, from `launcherApi` into the bridge double, where the
 * test settles them. Whatever goes wrong gathers in `launcher.problems`, and an entry still there
 * when a test ends fails it, so the last test removes what it provokes. Where no browser is found,
 * `skip` holds the reason and no page is opened.
 */
const skip = browserMissing();
after(closeBrowser);

/**
 * The window as seen inside `page.evaluate`. Functions passed there run in the page from their
 * source text and cannot reach variables of the test, so each one casts `window` again and shares
 * state through `got`.
 */
interface Probe {
  launcherApi: LauncherApi;
  got: unknown[];
}

/** Takes out of the page's problems every one that matches, answering whether there was one. */
function takeProblems(launcher: LauncherPage, pattern: RegExp): boolean {
  const before = launcher.problems.length;
  const kept = launcher.problems.filter((p) => !pattern.test(p));
  // The list is changed in place because the harness pushes to this same array and checks it when
  // the test ends. Nothing is awaited between filter and splice, so no new problem can be lost.
  launcher.problems.splice(0, before, ...kept);
  return kept.length < before;
}

test('the bridge double keeps the real subscription rules', { skip }, async (t) => {
  const launcher = await openLauncherPage(t);
  const { page } = launcher;
  await page.evaluate(() => {
    const w = window as unknown as Probe;
    w.got = [];
    // An arrow function inside an array literal takes no name from the variable. Both
    // subscriptions below must get this same function, since the first subtest is about one
    // subscriber added twice.
    const [seen] = [(p: unknown) => w.got.push(p)];
    w.launcherApi.onInstallProgress(seen!);
    w.launcherApi.onInstallProgress(seen!);
    w.launcherApi.onInstallComplete((p) => w.got.push({ complete: p }));
    w.launcherApi.onIsolatedProgress((p) => w.got.push({ isolated: p }));
  });
  // Reading also empties the list, so each subtest sees only the events since the last read. The
  // subtests share one page and depend on their order.
  const got = () => page.evaluate(() => (window as unknown as Probe).got.splice(0));

  await t.test('one subscriber added twice hears each event twice', async () => {
    await launcher.push('install:progress', { phase: 'download' } as never);
    assert.deepEqual(await got(), [{ phase: 'download' }, { phase: 'download' }]);
  });

  await t.test('the remover takes every listener of both install streams, and no other', async () => {
    await page.evaluate(() => (window as unknown as Probe).launcherApi.removeInstallListeners());
    await launcher.push('install:progress', { phase: 'extract' } as never);
    await launcher.push('install:complete', { success: true } as never);
    // Pushed last, this event proves that delivery still works, so the absence of the two before
    // it means their listeners are gone.
    await launcher.push('isolated:progress', 'Copying Skyrim…');
    assert.deepEqual(await got(), [{ isolated: 'Copying Skyrim…' }]);
  });

  await t.test('an event that reaches no subscriber is lost, not kept for a later one', async () => {
    // Nothing collects this event, because the previous subtest removed the install listeners.
    await launcher.push('install:progress', { phase: 'lost' } as never);
    await page.evaluate(() => (window as unknown as Probe).launcherApi.onInstallProgress((p) => (window as unknown as Probe).got.push(p)));
    await launcher.push('install:progress', { phase: 'heard' } as never);
    assert.deepEqual(await got(), [{ phase: 'heard' }]);
  });
});

test('deferred replies settle in the order the test chooses', { skip }, async (t) => {
  const launcher = await openLauncherPage(t, { hold: ['api:news'] });
  const { page, bridge } = launcher;
  // The page's own start-up asks for the notices first.
  (await bridge.request('api:news')).resolve({ ok: true, items: [] });
  // The start-up request has been taken by now; otherwise it would be handed out below as `first`,
  // shifting all three.
  await page.evaluate(() => {
    const w = window as unknown as Probe;
    w.got = [];
    for (const n of [1, 2, 3]) {
      w.launcherApi.fetchNews().then(
        (reply) => w.got.push([n, reply]),
        (err: Error) => w.got.push([n, err.message]),
      );
    }
  });
  // Each wait finishes before the next begins and takes its request out of the queue, so the three
  // follow the page's call order: 1, 2, 3.
  const [first, second, third] = [await bridge.request('api:news'), await bridge.request('api:news'), await bridge.request('api:news')];
  third.resolve({ ok: true, items: ['c'] });
  first.reject('Backend unreachable');
  // A reply with `ok: false` still resolves, so it reaches the first handler. Settling 3, 1, 2
  // must leave `got` in that same order.
  second.resolve({ ok: false });
  await launcher.until(() => (window as unknown as Probe).got.length === 3, 'three replies');
  const replies = (await page.evaluate(() => (window as unknown as Probe).got)) as [number, unknown][];
  assert.deepEqual(replies[0], [3, { ok: true, items: ['c'] }]);
  assert.equal(replies[1]![0], 1);
  assert.match(String(replies[1]![1]), /Backend unreachable/);
  assert.deepEqual(replies[2], [2, { ok: false }]);
  assert.ok(first.settled && second.settled && third.settled);
});

test('the harness reports what the real page must never do', { skip }, async (t) => {
  const launcher = await openLauncherPage(t);
  const { page } = launcher;
  // Each row holds a name, the provocation, the harness's report and, where the browser also logs
  // an error, that console text. The refused call catches its own rejection, which would otherwise
  // add a page error.
  const rows: [string, () => Promise<unknown>, RegExp, RegExp?][] = [
    [
      'an inline script against the policy',
      () =>
        page.evaluate(() => {
          const s = document.createElement('script');
          s.textContent = 'window.inlineRan = true';
          document.head.append(s);
        }),
      /content security policy violation: script-src/,
      /console error: .*Content Security Policy/,
    ],
    ['a page error', () => page.evaluate(() => void setTimeout(() => Promise.reject(new Error('boom')))), /page error: boom/],
    // The policy lets pictures come from any https address; the tests let none leave.
    ['a picture from outside the origin', () => page.evaluate(() => void (new Image().src = 'https://example.org/x.png')), /outside its origin: https:\/\/example\.org\/x\.png/, /console error: Failed to load resource/],
    ['a call the bridge refuses', () => page.evaluate(() => (window as unknown as Probe).launcherApi.setupStart('install' as never).catch(() => {})), /setup:start with arguments the bridge refuses/],
  ];
  for (const [name, provoke, problem, alongside] of rows) {
    await provoke();
    // One ten-second limit covers both waits of a row; each round only makes the page answer, with
    // no fixed delay.
    const end = Date.now() + 10_000;
    let reported = takeProblems(launcher, problem);
    while (!reported && Date.now() < end) {
      await launcher.flush();
      reported = takeProblems(launcher, problem);
    }
    // The browser also says so on its console, now or a moment later.
    let said = !alongside || takeProblems(launcher, alongside);
    while (!said && Date.now() < end) {
      await launcher.flush();
      said = takeProblems(launcher, alongside!);
    }
    assert.ok(said, `${name}: the browser's own report is missing`);
    assert.ok(reported, `${name} was not reported: ${launcher.problems.join('; ')}`);
    // Nothing may be left over, or a row would pass its extra problems on to the next.
    assert.deepEqual(launcher.problems, [], name);
  }
});
