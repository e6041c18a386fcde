// The play card in Chromium: every SetupStatus fixture as the player sees it, the card's
// buttons, pushes, the game activity poll and the layout at both window sizes.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { VIEWPORTS, browserMissing, closeBrowser, defaultAnswers, openLauncherPage, readyStatus } from '#test/page-harness.ts';
import type { LauncherPage } from '#test/page-harness.ts';
import { CARD_FIXTURES, RESTING_CARD, openWithFixture, readCard, startUpDrawn } from '#test/page-fixtures.ts';

/**
 * Handed to each top-level test as its skip option, so a truthy result skips them instead of
 * letting them fail.
 */
const skip = browserMissing();
// Registered outside the tests, so it runs once, after the last of them has finished.
after(closeBrowser);

test('the card shows each status as the player must see it', { skip }, async (t) => {
  // Each fixture is a subtest of its own, so a failure carries the fixture's name and the
  // remaining fixtures still run.
  for (const fixture of CARD_FIXTURES) {
    await t.test(fixture.name, async (t) => {
      const launcher = await openWithFixture(t, fixture);
      // A fixture lists only the fields that differ from the resting card. The spread fills in the
      // rest, so an unexpected change in a field the fixture does not mention fails as well.
      assert.deepEqual(await readCard(launcher.page), { ...RESTING_CARD, ...fixture.expect });
    });
  }
});

/** Draws a status through the setup status push and waits until the card shows its label. */
async function pushStatus(launcher: LauncherPage, status: Record<string, unknown>, label: string): Promise<void> {
  await launcher.push('setup:status', status as never);
  // The label is passed as an argument because the function runs in the page and cannot see this
  // scope. The view writes the label even when the button is hidden, and draws in one synchronous
  // pass, so once the label is there the whole card is drawn. It must differ from the label
  // already shown, or the wait ends before the push arrives.
  await launcher.until((l) => document.getElementById('btn-connect')!.textContent === l, label, label);
}

const downloading = readyStatus({
  state: 'downloading_nexus',
  title: 'Downloading required mods',
  busy: true,
  action: null,
  canPause: true,
  canCancel: true,
  bytesTotal: 0,
});

test('the card follows pushes and its buttons send their messages', { skip }, async (t) => {
  const launcher = await openLauncherPage(t);
  const { page, bridge } = launcher;
  // Start-up ends by drawing the answer of its own setup refresh. Pushing before that would let
  // the late answer draw over the pushed status.
  await startUpDrawn(launcher);

  await t.test('a push during a run hides the primary button; Pause and Cancel send their messages', async () => {
    await pushStatus(launcher, downloading, 'DOWNLOADING REQUIRED MODS');
    for (const [selector, channel] of [
      ['#btn-pause', 'setup:pause'],
      ['#btn-cancel', 'setup:cancel'],
    ] as const) {
      // Taken before the click, so that the seq test below leaves out the messages recorded during
      // start-up or by the previous button.
      const before = bridge.calls.length;
      await page.click(selector);
      const call = await bridge.waitForCall((c) => c.seq >= before && c.kind === 'message', selector);
      // The channel is compared here and not in the wait, so a button wired to the wrong channel
      // fails with both names shown. The empty list proves that the click handler passes neither
      // the event nor the button on.
      assert.deepEqual([call.channel, call.args], [channel, []]);
    }
    await pushStatus(launcher, readyStatus(), 'PLAY');
    // For a view without progress, draw hides setup-progress and returns before it sets the Pause
    // button's own hidden flag. Hence the check is on what the player sees, not on that flag.
    assert.equal(await page.locator('#btn-pause').isVisible(), false);
  });

  await t.test('the Nexus Mods button opens the last status\'s page', async () => {
    // The click handler reads the address from the last rendered status, so the push has to be
    // drawn before the click. The query string is there to show that the address arrives
    // unchanged.
    const url = 'https://nexus.example/mods/7?tab=files&file_id=9';
    await pushStatus(launcher, readyStatus({ state: 'waiting_for_nexus_free', title: 'Required Nexus Downloads', busy: true, action: null, nexusUrl: url }), 'REQUIRED NEXUS DOWNLOADS');
    const before = bridge.calls.length;
    await page.click('#btn-nexus-page');
    const call = await bridge.waitForCall((c) => c.seq >= before && c.kind === 'message', 'the open link message');
    assert.deepEqual([call.channel, call.args], ['open:external', [url]]);
  });

  await t.test('"Installation guide" opens the guided setup window', async () => {
    // Checked before the click, so the window seen afterwards can only have been opened by it.
    assert.equal(await page.locator('#modal-install-location').isHidden(), true);
    await page.click('#btn-install-guide');
    await launcher.until(() => !document.getElementById('modal-install-location')!.hidden, 'the guided window shown after its checks');
    await page.evaluate(() => (document.getElementById('modal-install-location')!.hidden = true));
  });
});

test('"Check access again" disables itself while the server information loads, also when the load fails', { skip }, async (t) => {
  const launcher = await openLauncherPage(t, {
    hold: ['setup:refresh'],
    answers: {
      'settings:load': { ...(defaultAnswers()['settings:load'] as object), discordUser: { username: 'ysolda', tag: 'ysolda', avatar: null } },
      'api:serverinfo': { name: 'Cindermarch', allowed: false, accessError: 'notWhitelisted', sessionValid: true },
    },
  });
  const { page, bridge } = launcher;
  // The array is complete before the loop body runs, so both refreshes are out before either is
  // answered, and both get the ready status.
  for (const refresh of [await bridge.request('setup:refresh'), await bridge.request('setup:refresh')]) refresh.resolve(readyStatus());
  await launcher.until(() => !document.getElementById('btn-check-access')!.hidden, 'the access button');
  // Held only from here on: the start-up load had to be answered at once with the refusal that
  // makes the button appear.
  bridge.hold('api:serverinfo');
  // The failure comes first because it leaves access refused and the button on the page for the
  // second click. The successful load hides the button, so it has to be last.
  for (const settle of ['reject', 'resolve'] as const) {
    await page.click('#btn-check-access');
    const load = await bridge.request('api:serverinfo');
    assert.equal(await page.locator('#btn-check-access').isDisabled(), true, settle);
    if (settle === 'reject') load.reject('Backend unreachable');
    else load.resolve({ name: 'Cindermarch', allowed: true, sessionValid: true });
    await launcher.until(() => !(document.getElementById('btn-check-access') as HTMLButtonElement).disabled, `enabled again after ${settle}`);
  }
  // Allowed now: the card plays and the button is gone.
  const card = await readCard(page);
  assert.deepEqual([card.label, card.disabled, card.checkAccess], ['PLAY', false, false]);
});

test('"Open Folder" says why the folder could not be opened', { skip }, async (t) => {
  const rows: [string, unknown, string | null][] = [
    ['opened', { success: true }, null],
    ['refused', { success: false, error: 'The install folder does not exist yet.' }, 'Could not open the install folder: The install folder does not exist yet.'],
  ];
  for (const [name, reply, alert] of rows) {
    const launcher = await openLauncherPage(t, { answers: { 'install:openFolder': reply } });
    // The folder button belongs to the mods section, which has to be opened before the button can
    // be clicked.
    await launcher.page.click('.nav-item[data-section="mods"]');
    await launcher.page.click('#btn-open-folder');
    await launcher.bridge.waitForCalls('install:openFolder', 1);
    // The successful row has no alert to wait for, so the flush gives the page time to handle the
    // reply before the alerts are counted.
    await launcher.flush();
    assert.deepEqual(launcher.alerts, alert ? [alert] : [], name);
  }
});

test('a game activity answer that comes after a newer poll started is dropped', { skip }, async (t) => {
  for (const order of ['older answer last', 'older answer first'] as const) {
    await t.test(order, async (t) => {
      // Holding the channel keeps the poll sent at start-up unanswered, which makes it the older
      // one.
      const launcher = await openLauncherPage(t, { hold: ['game:activity'] });
      const { page, bridge } = launcher;
      const older = await bridge.request('game:activity');
      await startUpDrawn(launcher);
      // Another poll starts while the first is out (as after Play or opening Mod Organizer 2).
      await page.evaluate(async () => {
        const { actions } = await import('/state.js' as string);
        // Not awaited: the poll settles only when the test answers it further down, so waiting
        // here would hang. The call goes straight to the poll, while the timer's tick skips its
        // turn when one is in flight.
        void actions.pollGameRunning();
      });
      const newer = await bridge.request('game:activity');
      // The older answer is 'game' and the newer 'idle', so an enabled PLAY shows that 'idle' won.
      // Running both orders shows that the start of a poll decides, not the arrival of its answer.
      if (order === 'older answer first') older.resolve('game');
      newer.resolve('idle');
      if (order === 'older answer last') older.resolve('game');
      await launcher.flush();
      const card = await readCard(page);
      assert.deepEqual([card.label, card.disabled], ['PLAY', false]);
      // The newest answer is applied when it differs from what the card knows.
      await page.evaluate(async () => {
        const { actions } = await import('/state.js' as string);
        void actions.pollGameRunning();
      });
      (await bridge.request('game:activity')).resolve('organizer');
      await launcher.until(() => document.getElementById('btn-connect')!.textContent === 'MO2 OPEN', 'the running organizer');
    });
  }

  await t.test('a failed activity request reads as unknown', async (t) => {
    const launcher = await openLauncherPage(t, {
      answers: {
        'game:activity': () => {
          throw new Error('Windows runtime check failed. Retry and export diagnostics if it continues.');
        },
      },
    });
    // The label and the enabled button look the same as when idle, so the description is what
    // tells the unknown activity apart.
    await launcher.until(() => (document.getElementById('setup-description')!.textContent ?? '').startsWith('The launcher could not identify'), 'the unknown activity');
    const card = await readCard(launcher.page);
    assert.deepEqual([card.label, card.disabled], ['PLAY', false]);
  });
});

test('the layout at the two window sizes', { skip }, async (t) => {
  // Each row gives the window size, the sidebar width in CSS pixels and whether the card is
  // stacked below the hero. The 1181 and 1180 rows sit on either side of the switch: one pixel
  // less narrows the sidebar from 310 to 250 and moves the card down.
  const rows: [string, { width: number; height: number }, number, boolean][] = [
    ['1280×720', VIEWPORTS.wide, 310, false],
    ['1181×700', { width: 1181, height: 700 }, 310, false],
    ['1180×700', { width: 1180, height: 700 }, 250, true],
    ['1100×700', VIEWPORTS.narrow, 250, true],
    ['1024×600, the smallest window', { width: 1024, height: 600 }, 250, true],
  ];
  for (const [name, viewport, sidebar, stacked] of rows) {
    await t.test(name, async (t) => {
      const launcher = await openLauncherPage(t, { viewport });
      await startUpDrawn(launcher);
      const layout = await launcher.page.evaluate(() => {
        // Defined inside the callback because that runs in the page, where nothing from the test's
        // scope exists.
        const q = {
          box(selector: string) {
            return document.querySelector(selector)!.getBoundingClientRect();
          },
        };
        const section = document.getElementById('section-play')!;
        const hero = q.box('.hero');
        const card = q.box('#play-card');
        return {
          sidebar: q.box('.sidebar').width,
          cardBeside: card.left >= hero.right,
          cardBelow: card.top >= hero.bottom,
          scrolls: getComputedStyle(section).overflowY === 'auto',
          pageFits: document.documentElement.scrollWidth <= window.innerWidth && document.documentElement.scrollHeight <= window.innerHeight,
          cardWithinWidth: card.right <= section.getBoundingClientRect().right,
        };
      });
      // Beside and below are measured separately and must be opposites, so a card that overlaps
      // the hero, being neither, fails in both layouts.
      assert.deepEqual(layout, { sidebar, cardBeside: !stacked, cardBelow: stacked, scrolls: true, pageFits: true, cardWithinWidth: true });
      // Stacked, the section scrolls to bring the card's button into view.
      await launcher.page.locator('#btn-connect').scrollIntoViewIfNeeded();
      assert.equal(await launcher.page.locator('#btn-connect').isVisible(), true);
    });
  }
});
