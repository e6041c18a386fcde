// The page's frame in Chromium: start-up, navigation, window buttons, links, the overlays and
// their tabs, and the poll loops under the page clock.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { browserMissing, closeBrowser, openLauncherPage, readyStatus } from '#test/page-harness.ts';
import type { LauncherPage } from '#test/page-harness.ts';
import { EXTERNAL_URLS } from './model.js';

/**
 * Taken once when the module loads and given to every top-level test as its skip option. A truthy
 * value skips the subtests too, because they are created inside a parent's body that then never
 * runs.
 */
const skip = browserMissing();
after(closeBrowser);

/**
 * Reads all five values in one evaluate call, so they describe the card at a single moment.
 * Separate reads could mix the texts of two statuses when a redraw falls between them.
 */
const texts = (launcher: LauncherPage) =>
  launcher.page.evaluate(() => ({
    title: document.getElementById('setup-title')!.textContent,
    description: document.getElementById('setup-description')!.textContent,
    primary: document.getElementById('btn-connect')!.textContent,
    primaryShown: !document.getElementById('btn-connect')!.hidden,
    busyLayout: document.getElementById('play-card')!.classList.contains('setup-busy'),
  }));

test('start-up', { skip }, async (t) => {
  await t.test('the page as served shows the checking texts, and the placeholder once its scripts run', async (t) => {
    // With both requests left unanswered no real status can arrive, so the placeholder stays on
    // the card for as long as the checks below need it.
    const launcher = await openLauncherPage(t, { hold: ['setup:refresh', 'settings:load'] });
    // By now the scripts have rewritten the live document, so the markup is fetched again and
    // parsed apart. A document made by DOMParser runs no scripts and keeps the texts as served.
    const served = await launcher.page.evaluate(async () => {
      const doc = new DOMParser().parseFromString(await (await fetch('/index.html')).text(), 'text/html');
      // (methods, not arrow functions held in variables: those would need a helper of the test runner)
      const q = {
        el(id: string) {
          return doc.getElementById(id)!;
        },
      };
      const el = q.el;
      return {
        pageTitle: doc.title,
        title: el('setup-title').textContent,
        description: el('setup-description').textContent,
        primary: el('btn-connect').textContent,
        disabled: el('btn-connect').hasAttribute('disabled'),
        version: el('version-value').textContent,
        realm: el('realm-name').textContent,
        build: el('launcher-version').textContent,
        status: el('server-status-label').textContent,
        stats: el('stats-grid').textContent,
        modpack: el('modpack-status').textContent,
        install: el('btn-modpack-install').textContent,
      };
    });
    assert.deepEqual(served, {
      pageTitle: 'Cindermarch · Launcher',
      title: 'Checking…',
      description: 'Checking for updates…',
      primary: 'CHECKING INSTALLATION',
      disabled: true,
      version: '—',
      realm: '—',
      build: '—',
      status: 'CHECKING',
      stats: 'Loading…',
      modpack: 'No active install',
      install: 'Install Cindermarch',
    });
    // The placeholder status is busy, and from that playCardView hides the primary button and the
    // card takes its compact layout. The label is the title in capitals. The description differs
    // from the served one, which shows that the scripts have drawn the card.
    assert.deepEqual(await texts(launcher), {
      title: 'Checking installation',
      description: 'Checking your saved installation status.',
      primary: 'CHECKING INSTALLATION',
      primaryShown: false,
      busyLayout: true,
    });
  });

  for (const [name, hasUpdate, automatic] of [
    ['no launcher update ready: the last refresh may update automatically', false, true],
    ['a launcher update ready: no refresh may update automatically', true, false],
  ] as const) {
    await t.test(name, async (t) => {
      // Both channels are held so that the test alone decides when each request is answered and in
      // which order.
      const launcher = await openLauncherPage(t, { hold: ['setup:refresh', 'app:checkUpdate'] });
      const { bridge } = launcher;
      // This is the request of startShell's refreshPlayState. It stays unanswered until the end,
      // so it cannot draw a status while the card's own start-up is being followed.
      const playState = await bridge.request('setup:refresh');
      assert.deepEqual(playState.args, [false], 'the main page asks without the automatic flag');
      // The main page's own update check, then the play card's, which the card waits for.
      const shellCheck = await bridge.request('app:checkUpdate');
      // main.js calls startShell before startPlayCard, so the second held check is the card's.
      const cardCheck = await bridge.request('app:checkUpdate');
      // From game:activity to setup:refresh the list follows the order of the calls in startShell.
      // The last three entries come after it and belong to the play card. The slice cuts off
      // whatever follows the card's update check.
      assert.deepEqual(
        // (the Mod Organizer 2 and game copy lines follow the settings load once its answer is in)
        bridge.calls.filter((c) => c.channel !== 'mo2:status' && c.channel !== 'game:isolatedStatus').slice(0, 14).map((c) => c.channel),
        ['graphics:compatibility', 'nexus:getUser', 'nexus:ssoAvailable', 'game:activity', 'settings:load', 'api:status', 'app:checkUpdate', 'api:news', 'api:serverinfo', 'api:modlist', 'setup:refresh', 'settings:load', 'downloads:cache', 'app:checkUpdate'],
      );
      // Gives a refresh sent too early the chance to show up. Without this pause a count of one
      // would prove little.
      await launcher.flush();
      assert.equal(bridge.callsTo('setup:refresh').length, 1, 'the card does not refresh before its update check has answered');
      cardCheck.resolve({ current: '2.1.73', latest: hasUpdate ? '2.2.0' : '2.1.73', hasUpdate, downloadUrl: '', previousUpdateError: '' });
      const startUp = await bridge.request('setup:refresh');
      assert.ok(startUp.seq > cardCheck.seq);
      assert.deepEqual(startUp.args, [automatic]);
      // The main page's check is answered after the card's and reports no update. In the row with
      // an update the two answers disagree, so applying this late one would turn the label back to
      // v2.1.73.
      shellCheck.resolve({ current: '2.1.73', latest: '2.1.73', hasUpdate: false, downloadUrl: '', previousUpdateError: '' });
      startUp.resolve(readyStatus());
      playState.resolve(readyStatus());
      await launcher.until(() => document.getElementById('btn-connect')!.textContent !== 'CHECKING INSTALLATION', 'a drawn status');
      await launcher.flush();
      // The older check's answer came last and is dropped.
      assert.equal(await launcher.text('#launcher-version'), hasUpdate ? '⬆ UPDATE AVAILABLE' : 'v2.1.73');
      // The status is ready in both rows. In playCardView a pending launcher update is tested
      // before the ready state, so UPDATE LAUNCHER wins over PLAY.
      assert.equal(await launcher.text('#btn-connect'), hasUpdate ? 'UPDATE LAUNCHER' : 'PLAY');
    });
  }

  // Each of these requests is part of the card's start-up, and a failure of any one must lead to
  // the same status, so one set of expected texts serves all three.
  for (const failing of ['settings:load', 'downloads:cache', 'setup:refresh']) {
    await t.test(`a start-up whose ${failing} fails offers only a retry of the check`, async (t) => {
      const launcher = await openLauncherPage(t, {
        answers: {
          [failing]: () => {
            throw new Error(`${failing} failed`);
          },
        },
      });
      await launcher.until(() => document.getElementById('setup-title')!.textContent === 'Could not check installation', 'the failure status');
      // STARTUP_FAILURE_STATUS is not busy, so the button shows. Its action, refresh, has no label
      // of its own, and the label falls through to canRetry, which gives RETRY.
      assert.deepEqual(await texts(launcher), {
        title: 'Could not check installation',
        description: 'Reconnect and retry to check your saved installation.',
        primary: 'RETRY',
        primaryShown: true,
        busyLayout: false,
      });
      assert.equal(await launcher.page.locator('#btn-connect').isEnabled(), true);
    });
  }

  await t.test('a launcher update error kept from before shows in the warning strip once', async (t) => {
    const launcher = await openLauncherPage(t, {
      hold: ['app:checkUpdate'],
    });
    // Only the first of the two held update checks is answered, the main page's own. The card's
    // check stays open, so the warning cannot have come from its answer.
    (await launcher.bridge.request('app:checkUpdate')).resolve({ current: '2.1.73', latest: null, hasUpdate: false, downloadUrl: '', previousUpdateError: 'The last launcher update did not finish.' });
    await launcher.until(() => document.getElementById('connect-warning')!.classList.contains('visible'), 'the warning');
    assert.equal(await launcher.text('#connect-warning'), 'The last launcher update did not finish.');
    // The class alone does not prove that the strip can be seen. This check also covers the styles
    // that the class is meant to switch on.
    assert.equal(await launcher.page.locator('#connect-warning').isVisible(), true);
  });
});

test('navigation leaves exactly one section shown', { skip }, async (t) => {
  const launcher = await openLauncherPage(t);
  // Panels are judged by their computed display and not by their class, so a stylesheet that
  // failed to hide an inactive panel would fail the test as well.
  const shown = () =>
    launcher.page.evaluate(() => ({
      panels: [...document.querySelectorAll('.panel')].filter((p) => getComputedStyle(p).display !== 'none').map((p) => p.id),
      active: [...document.querySelectorAll('.nav-item.active')].map((n) => n.textContent),
    }));
  assert.deepEqual(await shown(), { panels: ['section-play'], active: ['Play'] });
  // Mod Pack appears twice because a click on the item that is already active must leave it active
  // and not toggle it off. The last row returns to the section shown at the start.
  const rows: [string, string, string][] = [
    ['Notices', 'section-news', 'Notices'],
    ['Realms', 'section-realms', 'Realms'],
    ['Mod Pack', 'section-mods', 'Mod Pack'],
    ['Mod Pack', 'section-mods', 'Mod Pack'],
    ['Play', 'section-play', 'Play'],
  ];
  for (const [label, panel, active] of rows) {
    // An exact name is compared whole and with its case. A loose match for Play could also find
    // the primary button, whose label can be PLAY.
    await launcher.page.getByRole('button', { name: label, exact: true }).click();
    assert.deepEqual(await shown(), { panels: [panel], active: [active] }, label);
  }
});

test('window buttons and the two links send their messages and never navigate', { skip }, async (t) => {
  const launcher = await openLauncherPage(t);
  const { page, bridge } = launcher;
  const rows: [string, string, unknown[]][] = [
    ['#window-minimize', 'window:minimize', []],
    ['#window-maximize', 'window:maximize', []],
    ['#window-maximize', 'window:maximize', []],
    ['#window-close', 'window:close', []],
    ['#link-patreon', 'open:external', [EXTERNAL_URLS.patreon]],
    ['#link-discord', 'open:external', [EXTERNAL_URLS.discord]],
  ];
  for (const [selector, channel, args] of rows) {
    // Taken before the click, so that the wait below accepts only calls made since. Otherwise the
    // second maximize row could be satisfied by the message of the first.
    const before = bridge.calls.length;
    await page.click(selector);
    // Polls and loads can send requests at the same time, and the test on the kind keeps them from
    // being taken for the button's message.
    const call = await bridge.waitForCall((c) => c.seq >= before && c.kind === 'message', `the message of ${selector}`);
    assert.deepEqual([call.channel, call.args], [channel, args], selector);
  }
  assert.match(EXTERNAL_URLS.patreon!, /^https:\/\//);
  assert.match(EXTERNAL_URLS.discord!, /^https:\/\//);
  // The settings button has no text of its own, so its title is the only wording checked for it.
  const tips = await page.evaluate(() => ['window-minimize', 'window-maximize', 'window-close', 'link-patreon', 'link-discord', 'btn-stats', 'btn-settings'].map((id) => [document.getElementById(id)!.textContent, document.getElementById(id)!.title]));
  assert.deepEqual(tips, [
    ['−', 'Minimize'],
    ['□', 'Maximize'],
    ['✕', 'Close'],
    ['Patreon', 'Open Patreon'],
    ['Discord', 'Join Discord'],
    ['Stats', 'Server statistics'],
    ['', 'Settings'],
  ]);
  // A navigation started by one of the links gets time to take effect before the address is
  // compared. The links' handler prevents the default action and hands the address to the bridge.
  await launcher.flush();
  assert.equal(page.url(), 'https://cindermarch.invalid/index.html');
});

// The subtests share one page and depend on their order: the first leaves the settings window
// open, and the second clicks tabs inside it.
test('the overlays: opening fires their loads; the box keeps them open, the backdrop and ✕ close them; tabs', { skip }, async (t) => {
  const launcher = await openLauncherPage(t);
  const { page, bridge } = launcher;
  const open = (id: string) => page.evaluate((i) => !document.getElementById(i)!.hidden, id);

  await t.test('the gear opens the settings window and starts its four loads', async () => {
    const before = bridge.calls.length;
    await page.click('#btn-settings');
    assert.equal(await open('modal-settings'), true);
    // The click runs four actions but six channels are expected, since one action may send several
    // requests. Each is awaited on its own, so their order does not matter.
    for (const channel of ['graphics:load', 'gameHotkeys:load', 'hotkeys:load', 'game:runtimeStatus', 'mo2:status', 'game:isolatedStatus']) {
      await bridge.waitForCall((c) => c.seq >= before && c.channel === channel, channel);
    }
  });

  await t.test('a settings tab alone becomes active and shows its panel alone', async () => {
    const state = () =>
      page.evaluate(() => ({
        active: [...document.querySelectorAll('.settings-tab.active')].map((tab) => tab.textContent),
        shown: [...document.querySelectorAll('.tab-panel')].filter((p) => !(p as HTMLElement).hidden).map((p) => p.id),
      }));
    assert.deepEqual(await state(), { active: ['Installation'], shown: ['tab-install'] });
    // The rows begin away from the Installation tab, which is active at first, so that each click
    // has to change both the tab and the panel.
    const rows: [string, string][] = [
      ['Support', 'tab-trouble'],
      ['Settings', 'tab-settings'],
      ['Installation', 'tab-install'],
    ];
    for (const [tab, panel] of rows) {
      await page.getByRole('tab', { name: tab }).click();
      assert.deepEqual(await state(), { active: [tab], shown: [panel] }, tab);
    }
  });

  for (const [name, overlay, opener, close, load] of [
    ['settings', 'modal-settings', '#btn-settings', '#settings-close', 'game:isolatedStatus'],
    ['server statistics', 'modal-stats', '#btn-stats', '#stats-close', 'api:metrics'],
  ] as const) {
    await t.test(`the ${name} window`, async () => {
      // The settings window is still open from the earlier subtests, and its overlay would catch a
      // click on the opener. The statistics window has yet to be opened.
      if (!(await open(overlay))) await page.click(opener);
      const before = bridge.calls.length;
      await page.click(`#${overlay} .modal-header`);
      assert.equal(await open(overlay), true, 'a click on the box keeps it open');
      // A press inside the box that is let go over the backdrop is no click on the backdrop.
      const box = (await page.locator(`#${overlay} .modal-box`).boundingBox())!;
      // After a press in the box and a release on the backdrop, the browser sends the click to
      // their nearest common ancestor, the overlay. Its target then looks like a backdrop click,
      // and only the remembered pointerdown target keeps the window open.
      await page.mouse.move(box.x + 20, box.y + 20);
      await page.mouse.down();
      await page.mouse.move(4, 300);
      await page.mouse.up();
      assert.equal(await open(overlay), true, 'a drag out of the box keeps it open');
      await page.mouse.click(4, 300);
      assert.equal(await open(overlay), false, 'a click on the backdrop closes it');
      await page.click(opener);
      assert.equal(await open(overlay), true);
      // The count in before was taken after the first opening, so this waits for a load sent by
      // the reopening. The data is asked for each time the window opens.
      await bridge.waitForCall((c) => c.seq >= before && c.channel === load, `${load} on opening`);
      await page.click(close);
      assert.equal(await open(overlay), false, '✕ closes it');
    });
  }
});

test('the poll loops under the page clock', { skip }, async (t) => {
  // Base and jitter are written out here and not taken from POLL_LOOPS, so a changed interval in
  // the model makes this test fail.
  const loops: [string, number, number][] = [
    ['api:status', 10_000, 2_000],
    ['api:serverinfo', 60_000, 10_000],
    ['setup:refresh', 60_000, 10_000],
    ['app:checkUpdate', 300_000, 30_000],
  ];
  // The factor is 2r - 1, which spreads a random number over the range from -1 to 1. For the
  // status loop, 10,000 ms with a jitter of 2,000 gives 8,000, 10,000 and 11,000 ms.
  for (const [r, factor] of [
    [0, -1],
    [0.5, 0],
    [0.75, 0.5],
  ] as const) {
    await t.test(`the first cycle of each loop comes after its jittered delay (random ${r})`, async (t) => {
      const launcher = await openLauncherPage(t, { clock: true, random: r });
      const { page, bridge } = launcher;
      // The second refresh is the card's and comes after its update check, so the start-up calls
      // are all counted before the clock moves.
      await bridge.waitForCalls('setup:refresh', 2);
      // At start-up the page runs every task once, the update check twice.
      const atStart = new Map(loops.map(([channel]) => [channel, bridge.callsTo(channel).length]));
      assert.deepEqual([...atStart.values()], [1, 1, 2, 2]);
      const dueAt = (base: number, jitter: number) => base + factor * jitter;
      let elapsed = 0;
      // Two loops share base and jitter, and the set merges their common time into one step. The
      // sort needs its comparer, since by default 270000 would come before 8000 as text.
      for (const due of [...new Set(loops.map(([, base, jitter]) => dueAt(base, jitter)))].sort((a, b) => a - b)) {
        const channels = loops.filter(([, base, jitter]) => dueAt(base, jitter) === due).map(([channel]) => channel);
        // Stops one millisecond short of the due time. With random 0 the steps are 7,999 and 1,
        // then 41,999 and 1, then 219,999 and 1.
        await page.clock.runFor(due - 1 - elapsed);
        await launcher.flush();
        // Only loops whose first cycle is due now are compared. A faster loop has already run
        // again by the later steps and has left its starting count.
        for (const channel of channels) assert.equal(bridge.callsTo(channel).length, atStart.get(channel), `${channel} not before ${due} ms`);
        await page.clock.runFor(1);
        elapsed = due;
        for (const channel of channels) await bridge.waitForCalls(channel, atStart.get(channel)! + 1);
      }
    });
  }

  await t.test('a rejecting task does not stop its loop, and a loop never has two tasks in flight', async (t) => {
    let failures = 0;
    const launcher = await openLauncherPage(t, {
      clock: true,
      random: 0.5,
      answers: {
        'api:status': () => {
          failures++;
          throw new Error('Backend unreachable');
        },
      },
    });
    const { page, bridge } = launcher;
    await bridge.waitForCalls('api:status', 1);
    await launcher.flush();
    await page.clock.runFor(10_000);
    await bridge.waitForCalls('api:status', 2);
    // The next delay starts when the task has settled, so the rejection must be through before the
    // clock moves. Otherwise the time would pass with no timer set.
    await launcher.flush();
    await page.clock.runFor(10_000);
    await bridge.waitForCalls('api:status', 3);
    await launcher.flush();
    // One failure comes from the start-up call and two from the loop's cycles.
    assert.equal(failures, 3);

    bridge.hold('api:status');
    await page.clock.runFor(10_000);
    const waiting = await bridge.request('api:status');
    // However long the task takes, the next cycle waits for it.
    await page.clock.runFor(120_000);
    await launcher.flush();
    // The held call is the fourth. Twelve base delays have passed without a fifth, so the loop
    // does not work to a fixed interval.
    assert.equal(bridge.callsTo('api:status').length, 4);
    waiting.resolve({ ok: true, status: 'online', players: 3 });
    await launcher.flush();
    // The full 10,000 ms count from the answer and not from the start of the task, so one
    // millisecond before that there is still no new call.
    await page.clock.runFor(9_999);
    await launcher.flush();
    assert.equal(bridge.callsTo('api:status').length, 4);
    await page.clock.runFor(1);
    await bridge.waitForCalls('api:status', 5);
  });

  await t.test('the scheduler never waits under one second, whatever the base and jitter', async (t) => {
    const launcher = await openLauncherPage(t, { clock: true, random: 0 });
    const { page } = launcher;
    await page.evaluate(async () => {
      // The cast to string keeps TypeScript from resolving a path that exists only on the served
      // page.
      const { scheduleRemotePoll } = await import('/poll.js' as string);
      // The counter lives on window because variables of one evaluate call are out of reach for
      // the next.
      const w = window as unknown as { runs: number };
      w.runs = 0;
      // With random 0 the delay would be 500 - 2,000 = -1,500 ms, which the scheduler raises to
      // 1,000.
      scheduleRemotePoll(() => w.runs++, 500, 2_000);
    });
    const runs = () => page.evaluate(() => (window as unknown as { runs: number }).runs);
    for (const total of [1, 2, 3]) {
      await page.clock.runFor(999);
      assert.equal(await runs(), total - 1);
      await page.clock.runFor(1);
      assert.equal(await runs(), total);
    }
  });

  await t.test('the loops and the activity poll pause while the window is hidden and resume at once when it is shown', async (t) => {
    const launcher = await openLauncherPage(t, { clock: true, random: 0.5 });
    const { page, bridge } = launcher;
    await bridge.waitForCalls('setup:refresh', 2);
    await launcher.setHidden(true);
    // Longer than the slowest loop's 300,000 ms, so each loop would have come due at least once if
    // the window were shown.
    await page.clock.runFor(400_000);
    await launcher.flush();
    const hidden = ['api:status', 'api:serverinfo', 'setup:refresh', 'app:checkUpdate', 'game:activity'].map((c) => bridge.callsTo(c).length);
    // These are the counts of the start-up alone, so nothing was sent while the window was hidden.
    assert.deepEqual(hidden, [1, 1, 2, 2, 1]);
    await launcher.setHidden(false);
    for (const [channel, count] of [
      ['api:status', 2],
      ['api:serverinfo', 2],
      ['setup:refresh', 3],
      ['app:checkUpdate', 3],
      ['game:activity', 2],
    ] as const) {
      await bridge.waitForCalls(channel, count);
    }
    await launcher.flush();
    // Shown again, each loop goes on from its next delay.
    await page.clock.runFor(9_999);
    await launcher.flush();
    // The cycles missed while hidden are not made up: one run follows the return, and the next
    // waits a whole delay.
    assert.equal(bridge.callsTo('api:status').length, 2);
    await page.clock.runFor(1);
    await bridge.waitForCalls('api:status', 3);
  });
});
