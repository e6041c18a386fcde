// The realm and backend panels in Chromium: the realm choice and cards, the selection and a
// refused one, the status tile and the one resync after the backend returns, the information
// strip and the access state, the notices, the mod list, the Server Stats window, and the
// backend's texts shown as text.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { browserMissing, closeBrowser, defaultAnswers, openLauncherPage } from '#test/page-harness.ts';
import type { Cleanup, LauncherPage, PageOptions } from '#test/page-harness.ts';
import { readCard, startUpDrawn } from '#test/page-fixtures.ts';

/**
 * Every top-level test below passes this value as its skip option, so node:test leaves them out
 * instead of failing them when there is no browser to run them in.
 */
const skip = browserMissing();
after(closeBrowser);

/**
 * The merge is shallow: a key given in over, such as servers, replaces the default value whole.
 * defaultAnswers() is called anew each time.
 */
const settingsWith = (over: Record<string, unknown>) => ({ ...(defaultAnswers()['settings:load'] as object), ...over });
const WHITERUN = { name: 'Whiterun', address: 'play.cindermarch.example', port: 7777, online: 14, maxPlayers: 100 };
/**
 * Has no fields at all, so everything its card shows is a fallback: the title from its position,
 * the default address, 'Unknown' and 'No data yet'.
 */
const NAMELESS = {};
const RIFTEN = { name: 'Riften', address: '10.0.0.5', online: 0 };

/**
 * Returns once startUpDrawn has resolved, so the caller's clicks and reads do not race the
 * start-up load. Tests that need to answer a start-up request themselves call openLauncherPage
 * directly.
 */
async function openDrawn(t: Cleanup, options: PageOptions = {}): Promise<LauncherPage> {
  const launcher = await openLauncherPage(t, options);
  await startUpDrawn(launcher);
  return launcher;
}

/** The top bar's realm choice and the realm cards, as shown. */
const readRealms = (launcher: LauncherPage) =>
  launcher.page.evaluate(() => {
    // The dropdown is created the first time more than one realm is listed, so with 0 or 1 realms
    // this can be null.
    const select = document.getElementById('realm-select') as HTMLSelectElement | null;
    // Once created, the dropdown stays in the document and its slot is what gets hidden, so both
    // have to be looked at.
    const dropdownShown = !!select && !document.getElementById('realm-select-slot')!.hidden;
    const title = document.getElementById('realm-name')!;
    const grid = document.getElementById('realm-cards')!;
    // A card counts as selected only if it has the class and its SELECTED mark is really visible,
    // which covers the stylesheet as well as the script. The port element is left out of cards
    // without a port, hence the fallback to an empty string.
    const cards = [...grid.querySelectorAll('.realm-card')].map((card) => ({
      icon: card.querySelector('img')!.getAttribute('src'),
      title: card.querySelector('.realm-card-title')!.textContent,
      address: card.querySelector('.realm-address')!.textContent,
      status: `${card.querySelector('.realm-status')!.textContent}${card.querySelector('.realm-status.online') ? ' (online style)' : ''}`,
      detail: card.querySelector('.realm-detail')!.textContent,
      port: card.querySelector('.realm-port')?.textContent ?? '',
      selected: card.classList.contains('selected') && getComputedStyle(card.querySelector('.realm-selected')!).visibility === 'visible',
    }));
    // A hidden title reads as null. Without cards the grid's text is returned instead, so the
    // empty message can be compared in the same field.
    return {
      title: title.hidden ? null : title.textContent,
      dropdown: dropdownShown ? { options: [...select.options].map((o) => [o.value, o.textContent]), value: select.value } : null,
      cards: cards.length ? cards : grid.textContent,
    };
  });

/**
 * The defaults fit an unselected card at index 0 without a port. A card at another position has to
 * name its own icon, as the second realm does with world-rune.svg.
 */
const card = (over: Record<string, unknown>) => ({ icon: 'assets/icons/world.svg', port: '', selected: false, ...over });

test('the realm choice and cards for 0, 1 and 2 realms', { skip }, async (t) => {
  // For an empty list the title stays '—': renderRealmChoice writes a title for exactly one realm
  // and leaves it alone otherwise. With two realms the title is hidden, and the option values are
  // list indexes as strings, so activeServerIndex 1 gives '1'.
  const rows: [string, Record<string, unknown>, unknown][] = [
    ['no realm', { servers: [] }, { title: '—', dropdown: null, cards: 'No realms available - check your connection.' }],
    [
      'one realm',
      { servers: [RIFTEN] },
      { title: 'Riften', dropdown: null, cards: [card({ title: 'Riften', address: '10.0.0.5', status: 'Online (online style)', detail: 'Players 0 / ?', selected: true })] },
    ],
    [
      'two realms, the second selected',
      { servers: [WHITERUN, NAMELESS], activeServerIndex: 1 },
      {
        title: null,
        dropdown: { options: [['0', 'Whiterun'], ['1', 'Realm 2']], value: '1' },
        cards: [
          card({ title: 'Whiterun', address: 'play.cindermarch.example:7777', status: 'Online (online style)', detail: 'Players 14 / 100', port: 'Port 7777' }),
          card({ icon: 'assets/icons/world-rune.svg', title: 'Realm 2', address: 'Cindermarch server', status: 'Unknown', detail: 'No data yet', selected: true }),
        ],
      },
    ],
  ];
  for (const [name, settings, expected] of rows) {
    // A fresh page per row is needed because view.js keeps the realm list and the selection in
    // module variables, which would carry over from one row to the next.
    await t.test(name, async (t) => {
      // The server information names no realm here, so the title shows what the settings gave.
      const launcher = await openDrawn(t, { answers: { 'settings:load': settingsWith(settings), 'api:serverinfo': null } });
      await launcher.page.click('.nav-item[data-section="realms"]');
      assert.deepEqual(await readRealms(launcher), expected);
    });
  }
});

test('selecting a realm saves it first; a refused save snaps back and says why', { skip }, async (t) => {
  // The three subtests share this page and build on each other: the selection goes from 0 to 1, a
  // change back to 0 is refused, then the same change is saved.
  const launcher = await openDrawn(t, { answers: { 'settings:load': settingsWith({ servers: [WHITERUN, RIFTEN], activeServerIndex: 0 }), 'api:serverinfo': null } });
  const { page, bridge } = launcher;
  await page.click('.nav-item[data-section="realms"]');
  // Reads the dropdown and the cards together. selectServer updates them in separate steps, so a
  // selection that reached just one of them shows up here.
  const selected = async () => {
    const r = await readRealms(launcher);
    return { value: (r.dropdown as { value: string }).value, cards: (r.cards as { selected: boolean }[]).map((c) => c.selected) };
  };

  await t.test('a card click', async () => {
    await page.click('.realm-card[data-index="1"]');
    const save = await bridge.request('settings:save');
    assert.deepEqual(save.args, [{ activeServerIndex: 1 }]);
    // The save is still unanswered at this point. selectServer awaits it before touching any
    // state, so a click alone must not move the selection.
    assert.deepEqual(await selected(), { value: '0', cards: [true, false] }, 'nothing follows before the save is answered');
    save.resolve(undefined);
    // Start-up has already used these channels, so only calls with a seq above that of the save
    // count as refreshes started by the selection. The cards and the dropdown are updated before
    // the refreshes start, so they can be read as soon as the calls are seen.
    for (const channel of ['api:serverinfo', 'api:status', 'setup:refresh']) await bridge.waitForCall((c) => c.seq > save.seq && c.channel === channel, channel);
    assert.deepEqual(await selected(), { value: '1', cards: [false, true] });
  });

  await t.test('a refused change of the dropdown', async () => {
    // Unlike a card click, this changes the dropdown at once, before the save is answered. After a
    // refusal the page therefore has to write the old index back into it, while the cards never
    // moved.
    await page.selectOption('#realm-select', '0');
    const save = await bridge.request('settings:save');
    assert.deepEqual(save.args, [{ activeServerIndex: 0 }]);
    save.reject('Wait for the active installation or launch before changing installation settings.');
    // The warning is set in the same uninterrupted run as the snap back, so its text can be read
    // without another wait.
    await launcher.until(() => (document.getElementById('realm-select') as HTMLSelectElement).value === '1', 'the dropdown snapped back');
    assert.deepEqual(await selected(), { value: '1', cards: [false, true] });
    assert.equal(await launcher.text('#connect-warning'), 'Realm not changed: Wait for the active installation or launch before changing installation settings.');
    // Marks how many calls exist now; after the flush nothing may have been added, because a
    // refused save returns before the refreshes. Inside this subtest the name hides the after hook
    // imported from node:test.
    const after = bridge.calls.length;
    await launcher.flush();
    assert.deepEqual(bridge.calls.slice(after), [], 'no panel is refreshed');
  });

  await t.test('the next saved selection clears that warning', async () => {
    // A successful save clears the warning only if its text starts with 'Realm not changed:', so a
    // warning about something else would stay. The refusal in the subtest before this one left the
    // matching text behind.
    await page.selectOption('#realm-select', '0');
    (await bridge.request('settings:save')).resolve(undefined);
    await launcher.until(() => !document.getElementById('connect-warning')!.classList.contains('visible'), 'the warning cleared');
    assert.deepEqual(await selected(), { value: '0', cards: [true, false] });
  });
});

async function checkStatusNow(launcher: LauncherPage) {
  // Importing /state.js inside the page yields the module instance the page already runs, and so
  // the actions object that view.js filled. The call is not awaited: its request stays open until
  // the test answers it, and waiting here would block the test from doing so.
  await launcher.page.evaluate(async () => {
    const { actions } = await import('/state.js' as string);
    void actions.checkServerStatus();
  });
}

/**
 * online is true only if the tile and the dot both carry their class, so setting one without the
 * other reads as offline. A hidden player count reads as null.
 */
const readTile = (launcher: LauncherPage) =>
  launcher.page.evaluate(() => ({
    label: document.getElementById('server-status-label')!.textContent,
    online: document.getElementById('server-status-tile')!.classList.contains('online') && document.getElementById('server-status-dot')!.classList.contains('ok'),
    players: document.getElementById('server-players')!.hidden ? null : document.getElementById('server-players')!.textContent,
  }));

test('the status tile, and exactly one resync when the backend is reachable again', { skip }, async (t) => {
  // The channels a resync is expected to call again. Start-up calls them too, which is why the
  // counts below are compared with atStart and not with 0.
  const resyncChannels = ['api:news', 'api:modlist', 'api:serverinfo', 'setup:refresh'];
  // Holding the status request keeps the first check open, so the tile can be seen with its text
  // from before any answer.
  const launcher = await openLauncherPage(t, { hold: ['api:status'] });
  const { bridge } = launcher;
  await startUpDrawn(launcher);
  const counts = () => resyncChannels.map((c) => bridge.callsTo(c).length);
  const atStart = counts();
  assert.equal(await launcher.text('#server-status-label'), 'CHECKING');

  // The last column is the running total of resyncs, not the number for that step. Reachability
  // goes true, false, true, true, false, true, and each change from false to true adds one: 0, 0,
  // 1, 1, 1, 2. The third step shows that a reachable backend is enough: the game server is down,
  // the label stays OFFLINE, and the resync still happens.
  const steps: [string, unknown, { label: string; online: boolean; players: string | null }, number][] = [
    ['the first answer, reachable', { ok: true, status: 'online', players: 12 }, { label: 'ONLINE', online: true, players: '12 PLAYERS' }, 0],
    ['unreachable', { ok: false, error: 'Backend unreachable' }, { label: 'OFFLINE', online: false, players: null }, 0],
    ['reachable again, the game server down', { ok: true, status: 'offline' }, { label: 'OFFLINE', online: false, players: null }, 1],
    ['still reachable, online without a count', { ok: true, status: 'online' }, { label: 'ONLINE', online: true, players: null }, 1],
    ['a rejected request', 'reject', { label: 'OFFLINE', online: false, players: null }, 1],
    ['reachable again', { ok: true, status: 'online', players: 3 }, { label: 'ONLINE', online: true, players: '3 PLAYERS' }, 2],
  ];
  // The page's own start-up check serves the first step, since its request is still held. Later
  // steps have to start a check themselves.
  let first = true;
  for (const [name, answer, tile, resyncs] of steps) {
    if (!first) await checkStatusNow(launcher);
    first = false;
    const request = await bridge.request('api:status');
    if (answer === 'reject') request.reject('Backend unreachable');
    else request.resolve(answer);
    // In the third step the label is OFFLINE before and after the answer, so this wait alone can
    // pass too early. The wait for the resync calls covers that case.
    await launcher.until((l) => document.getElementById('server-status-label')!.textContent === l, name, tile.label);
    if (resyncs) for (const channel of resyncChannels) await bridge.waitForCalls(channel, atStart[resyncChannels.indexOf(channel)]! + resyncs);
    await launcher.flush();
    assert.deepEqual(await readTile(launcher), tile, name);
    // The wait above ensures that the expected calls have arrived; this exact comparison after the
    // flush also catches one too many.
    assert.deepEqual(counts(), atStart.map((n) => n + resyncs), `${name}: resyncs`);
  }
});

test('the first status answer never resyncs, even after an unreachable start', { skip }, async (t) => {
  const launcher = await openLauncherPage(t, { answers: { 'api:status': { ok: false, error: 'Backend unreachable' } } });
  const { bridge } = launcher;
  await startUpDrawn(launcher);
  await launcher.until(() => document.getElementById('server-status-label')!.textContent === 'OFFLINE', 'offline');
  // backendWasReachable starts as null and a resync requires it to be exactly false, so the first
  // answer can only record the state. The single call is the start-up load of the notices; a
  // resync would have made it two.
  assert.equal(bridge.callsTo('api:news').length, 1);
});

/** The information strip as shown, or null while it is hidden. */
const readStrip = (launcher: LauncherPage) =>
  launcher.page.evaluate(() => {
    // The strip stays hidden until loadServerInfo gets an answer it can use.
    const strip = document.getElementById('server-info')!;
    if (strip.hidden) return null;
    // Items without a value are hidden, not removed, so they are filtered out here. Separator and
    // text are neighbouring spans with no space between them, so '·Max 100 players' is turned into
    // '· Max 100 players' for easier reading.
    return [...strip.children].filter((el) => !(el as HTMLElement).hidden).map((el) => (el.textContent ?? '').replace(/^·/, '· '));
  });

async function loadInfo(launcher: LauncherPage, answer: unknown) {
  // Starts the refresh without awaiting it, because the held request is answered further down. The
  // answer 'reject' is a marker of this test for a failed request, which the page treats like an
  // answer of null.
  await launcher.page.evaluate(async () => {
    const { actions } = await import('/state.js' as string);
    void actions.loadServerInfo();
  });
  const request = await launcher.bridge.request('api:serverinfo');
  if (answer === 'reject') request.reject('Backend unreachable');
  else request.resolve(answer);
  await launcher.flush();
  await launcher.flush();
}

test('the information strip and the access state follow each usable answer', { skip }, async (t) => {
  // The stored user matters for the access state: as the next test shows, an answer with allowed:
  // false does not change the PLAY button while nobody is signed in.
  const launcher = await openLauncherPage(t, { hold: ['api:serverinfo'], answers: { 'settings:load': settingsWith({ discordUser: { username: 'ysolda', tag: '', avatar: null } }) } });
  const { page, bridge } = launcher;
  await startUpDrawn(launcher);
  // null is not a usable answer, so the refresh stops before the strip is even built.
  (await bridge.request('api:serverinfo')).resolve(null);
  await launcher.flush();
  assert.equal(await readStrip(launcher), null, 'hidden until a usable answer');

  // The rows run in order on one page, and each starts from what the one before left. The failed
  // and the error answer have to keep the strip and the button label of the full answer. In the
  // last row locked is the string 'true', which does not count as locked, since only the boolean
  // does.
  const rows: [string, unknown, string[] | null, string][] = [
    ['an error answer before any usable one', { error: 'Backend unreachable' }, null, 'PLAY'],
    [
      'every notice',
      { name: 'Cindermarch', maxPlayers: 100, gamemode: 'Roleplay', discordAuthRequired: true, locked: true, allowed: false, accessError: 'serverLocked', sessionValid: true },
      ['Cindermarch', '· Max 100 players', '· Roleplay', '· Discord login required', '· Server locked'],
      'ACCESS RESTRICTED',
    ],
    ['a failed request keeps everything', 'reject', ['Cindermarch', '· Max 100 players', '· Roleplay', '· Discord login required', '· Server locked'], 'ACCESS RESTRICTED'],
    ['an error answer keeps everything', { error: 'Backend unreachable' }, ['Cindermarch', '· Max 100 players', '· Roleplay', '· Discord login required', '· Server locked'], 'ACCESS RESTRICTED'],
    ['a later answer without the notices hides them', { name: 'Cindermarch West', maxPlayers: 64, locked: 'true', allowed: true, sessionValid: true }, ['Cindermarch West', '· Max 64 players'], 'PLAY'],
  ];
  for (const [name, answer, strip, label] of rows) {
    await loadInfo(launcher, answer);
    assert.deepEqual(await readStrip(launcher), strip, name);
    assert.equal((await readCard(page)).label, label, name);
  }
  assert.equal(await launcher.text('#realm-name'), 'Cindermarch West', 'the top bar takes the name');
  const colours = await page.evaluate(() => {
    // (methods, not arrow functions held in variables: those would need a helper of the test runner)
    const q = {
      colour(selector: string) {
        return getComputedStyle(document.querySelector(selector)!).color;
      },
      token(name: string) {
        // A custom property reads back as the text written in the stylesheet, while a computed
        // colour has a normalised form. Passing the token through a temporary element brings both
        // into the same form, and the element has to be in the document for its style to be
        // computed.
        const probe = document.createElement('span');
        probe.style.color = getComputedStyle(document.documentElement).getPropertyValue(name);
        document.body.append(probe);
        const value = getComputedStyle(probe).color;
        probe.remove();
        return value;
      },
    };
    // The last row above has hidden these three items, but a hidden element still has a computed
    // colour, so they can be compared here.
    return [q.colour('.info-gamemode') === q.token('--gold'), q.colour('.info-discord') === q.token('--amber'), q.colour('.info-locked') === q.token('--danger')];
  });
  assert.deepEqual(colours, [true, true, true]);
});

// The answer is the same in both cases; only page.discordUser differs. With a user the page ends
// the session through discord:logout, and without one it just records the access state.
test('a server information answer with an invalid session signs out only while a user is shown', { skip }, async (t) => {
  for (const [name, user] of [
    ['a user shown', { username: 'ysolda', tag: 'Ysolda#0042', avatar: null }],
    ['nobody signed in', null],
  ] as const) {
    await t.test(name, async (t) => {
      const launcher = await openLauncherPage(t, {
        hold: ['api:serverinfo'],
        answers: { 'settings:load': settingsWith({ discordUser: user }), 'discord:logout': { success: true } },
      });
      const { page, bridge } = launcher;
      await startUpDrawn(launcher);
      // The invalid session must not be answered before the stored user is in place, or the page
      // would take the branch for nobody signed in and send no logout.
      if (user) await launcher.until(() => !!document.querySelector('#discord-widget .account-row'), 'the stored user');
      (await bridge.request('api:serverinfo')).resolve({ name: 'Cindermarch', maxPlayers: 100, allowed: false, accessError: 'notWhitelisted', sessionValid: false });
      // loadServerInfo shows the strip as its last step, after awaiting the sign-out, so the
      // logout call can be counted as soon as the strip is visible.
      await launcher.until(() => !document.getElementById('server-info')!.hidden, 'the strip');
      assert.equal(bridge.callsTo('discord:logout').length, user ? 1 : 0);
      assert.equal(await launcher.text('#discord-widget button'), 'Discord Login');
      const card = await readCard(page);
      // Signed out, access is judged again at the next sign-in; nobody signed in, nothing is blocked.
      assert.deepEqual([card.label, card.disabled], ['PLAY', false]);
    });
  }
});

test('notices: the error card with its Retry, an empty list, and the cards', { skip }, async (t) => {
  const launcher = await openLauncherPage(t, { hold: ['api:news'] });
  const { page, bridge } = launcher;
  (await bridge.request('api:news')).resolve({ ok: false, error: 'Backend unreachable' });
  await page.click('.nav-item[data-section="news"]');
  await launcher.until(() => !!document.querySelector('#news-list .error-state'), 'the error card');
  assert.equal(await launcher.text('#news-list .error-message'), 'Couldn’t reach the server - news unavailable.');
  await page.click('#news-list .error-state button');
  const retry = await bridge.request('api:news');
  // The error card stays in place until the retry is answered, because loadNews clears the list
  // only then. Meanwhile the disabled button prevents a second request from the same card.
  assert.deepEqual(await page.evaluate(() => [document.querySelector('#news-list button')!.textContent, (document.querySelector('#news-list button') as HTMLButtonElement).disabled]), ['Retrying…', true]);
  // An empty list in a successful answer is not an error: it gets its own text and no Retry.
  retry.resolve({ ok: true, items: [] });
  await launcher.until(() => document.getElementById('news-list')!.textContent === 'No news posted yet.', 'the empty text');

  const picture = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
  // The successful answer left no Retry button to click, so the next load is started through the
  // page's actions.
  await page.evaluate(async () => {
    const { actions } = await import('/state.js' as string);
    void actions.loadNews();
  });
  // Only the first item is featured. The second has no tag and no body, so it falls back to
  // 'UPDATE' and gets no text paragraph, and the http picture of the third is left out while its
  // card still appears.
  (await bridge.request('api:news')).resolve({
    ok: true,
    items: [
      { title: 'Season of Embers', tag: 'EVENT', body: 'The forges of the march are lit.', date: '2026-01-08', image: picture },
      { title: 'Patch 1.4.2', date: 'yesterday' },
      { title: 'An outside picture', image: 'http://cdn.example/banner.png', date: '' },
    ],
  });
  await launcher.until(() => document.querySelectorAll('#news-list .news-card').length === 3, 'three cards');
  // texts lists the children of the card's body in order: tag, title, the text if there is one,
  // date. The date element is there even when empty, which explains the '' of the third card. The
  // first 15 characters of the picture's address are just enough for 'data:image/png;'.
  const cards = await page.evaluate(() =>
    [...document.querySelectorAll('#news-list .news-card')].map((c) => ({
      featured: c.classList.contains('featured'),
      picture: c.querySelector('img') ? [c.querySelector('img')!.getAttribute('src')!.slice(0, 15), c.querySelector('img')!.alt] : null,
      texts: [...c.querySelector('.news-body')!.children].map((e) => e.textContent),
    })),
  );
  assert.deepEqual(cards, [
    { featured: true, picture: ['data:image/png;', 'Season of Embers'], texts: ['EVENT', 'Season of Embers', 'The forges of the march are lit.', '2026-01-08'] },
    { featured: false, picture: null, texts: ['UPDATE', 'Patch 1.4.2', 'yesterday'] },
    { featured: false, picture: null, texts: ['UPDATE', 'An outside picture', ''] },
  ]);
});

test('the mod list: counter, rows, badges and the Nexus Mods links of both slugs', { skip }, async (t) => {
  // The four entries cover the badge choices: AUTO for the backend source, a link for each of the
  // two slugs, and no badge for a Nexus Mods entry without an id. The spaces around ' SkyrimSE '
  // must not affect the link.
  const items = [
    { name: 'Cindermarch Core', enabled: true, required: true, source: 'backend', version: '1.4.2' },
    { name: 'SkyUI', enabled: true, source: 'nexus', nexusId: 12604, gameName: ' SkyrimSE ', version: '5.2' },
    { name: 'Old Realms Classic Textures With A Name Long Enough To Be Cut Short', enabled: false, source: 'nexus', nexusId: 1840, gameName: 'Skyrim' },
    { name: 'Loose Files', enabled: true, source: 'nexus' },
  ];
  const launcher = await openLauncherPage(t, { answers: { 'api:modlist': { ok: true, items } } });
  const { page, bridge } = launcher;
  await page.click('.nav-item[data-section="mods"]');
  await launcher.until(() => document.querySelectorAll('#mod-list .mod-row').length === 4, 'four rows');
  assert.equal(await launcher.text('#mod-count'), '3 / 4 enabled');
  // parts skips the status dot and lists the rest from left to right, with a tooltip in brackets.
  // The name is exempt because its tooltip repeats the full name, which fullName checks
  // separately.
  const rows = await page.evaluate(() =>
    [...document.querySelectorAll('#mod-list .mod-row')].map((row) => ({
      dot: row.querySelector('.mod-dot')!.classList.contains('on') ? 'on' : 'off',
      dimmed: row.classList.contains('disabled'),
      parts: [...row.children].slice(1).map((el) => (el.getAttribute('title') && !el.classList.contains('mod-name') ? `${el.textContent} (${el.getAttribute('title')})` : el.textContent)),
      fullName: row.querySelector('.mod-name')!.getAttribute('title'),
    })),
  );
  assert.deepEqual(rows, [
    { dot: 'on', dimmed: false, parts: ['Cindermarch Core', 'REQ', 'AUTO (Installed automatically by the launcher)', 'v1.4.2'], fullName: 'Cindermarch Core' },
    { dot: 'on', dimmed: false, parts: ['SkyUI', 'Nexus (Open on Nexus Mods)', 'v5.2'], fullName: 'SkyUI' },
    { dot: 'off', dimmed: true, parts: ['Old Realms Classic Textures With A Name Long Enough To Be Cut Short', 'Nexus (Open on Nexus Mods)'], fullName: 'Old Realms Classic Textures With A Name Long Enough To Be Cut Short' },
    { dot: 'on', dimmed: false, parts: ['Loose Files'], fullName: 'Loose Files' },
  ]);
  for (const [index, url] of [
    [1, 'https://www.nexusmods.com/skyrimspecialedition/mods/12604'],
    [2, 'https://www.nexusmods.com/skyrim/mods/1840'],
  ] as const) {
    // The number of calls before the click is the lowest seq the new message can have. Without
    // this bound the second round could match the message of the first link.
    const before = bridge.calls.length;
    await page.locator('#mod-list .mod-row').nth(index).locator('.mod-nexus').click();
    const call = await bridge.waitForCall((c) => c.seq >= before && c.kind === 'message', 'the open link message');
    assert.deepEqual([call.channel, call.args], ['open:external', [url]]);
  }

  await t.test('the counter of three entries, two enabled; an empty list and a failed one', async (t) => {
    const three = [
      { name: 'A', enabled: true, source: 'backend' },
      { name: 'B', enabled: false, source: 'backend' },
      { name: 'C', enabled: true, source: 'backend' },
    ];
    // The texts run together because textContent adds no spaces: each row gives its name and then
    // AUTO, and the error card gives its message and then Retry. A failed load shows '—' as the
    // counter, so it cannot be mistaken for the '0 mods' of an empty list.
    for (const [answer, counter, text] of [
      [{ ok: true, items: three }, '2 / 3 enabled', 'AAUTOBAUTOCAUTO'],
      [{ ok: true, items: [] }, '0 mods', 'No mods published yet.'],
      [{ ok: false, error: 'Backend unreachable' }, '—', 'Couldn’t reach the server - modlist unavailable.Retry'],
    ] as const) {
      const l = await openLauncherPage(t, { answers: { 'api:modlist': answer } });
      // The counter is passed twice: first as the description of the wait, then as the argument of
      // the function, which runs in the page and cannot see this loop's variables.
      await l.until((c) => document.getElementById('mod-count')!.textContent === c, counter, counter);
      assert.equal(await l.text('#mod-list'), text);
    }
  });
});

test('the Server Stats window', { skip }, async (t) => {
  // A card without a note has no third element, so its list has two entries. The tooltip comes
  // from the answer's error text; a rejected request has become null by then and leaves none. A
  // successful answer without metrics simply empties the grid.
  const rows: [string, unknown, unknown][] = [
    [
      'more disconnects than connects, a tick count of 0',
      { ok: true, metrics: { skymp_connects_total: 10, skymp_disconnects_total: 12, skymp_logins_total: 4200, skymp_login_errors_total: 7, skymp_rpc_calls_total: 1234567, skymp_tick_duration_seconds_sum: 3, skymp_tick_duration_seconds_count: 0 } },
      [
        ['Online Now', '0', '10 connects / 12 disconnects'],
        ['Total Logins', '4,200', '7 errors'],
        ['RPC Calls', '1,234,567'],
        ['Avg Tick Duration', '—'],
      ],
    ],
    ['no answer from the backend', { ok: false, error: 'Backend unreachable' }, { error: 'Server statistics are currently unavailable.', tooltip: 'Backend unreachable' }],
    ['a rejected request', 'reject', { error: 'Server statistics are currently unavailable.', tooltip: null }],
    ['an answer without counters', { ok: true }, []],
  ];
  for (const [name, answer, expected] of rows) {
    await t.test(name, async (t) => {
      // The held request keeps the window in its loading state long enough to check the 'Loading…'
      // text.
      const launcher = await openDrawn(t, { hold: ['api:metrics'] });
      const { page, bridge } = launcher;
      await page.click('#btn-stats');
      const request = await bridge.request('api:metrics');
      assert.equal(await launcher.text('#stats-grid'), 'Loading…');
      if (answer === 'reject') request.reject('Backend unreachable');
      else request.resolve(answer);
      // The grid is cleared and filled in one uninterrupted run after the answer, so no half-drawn
      // state can be read here. In the row without counters the text becomes empty, which ends the
      // wait as well.
      await launcher.until(() => document.getElementById('stats-grid')!.textContent !== 'Loading…', 'the answer drawn');
      const shown = await page.evaluate(() => {
        const grid = document.getElementById('stats-grid')!;
        const error = grid.querySelector('.metrics-error');
        if (error) return { error: error.textContent, tooltip: error.getAttribute('title') };
        return [...grid.querySelectorAll('.metric-card')].map((c) => [...c.children].map((e) => e.textContent));
      });
      assert.deepEqual(shown, expected);
    });
  }
});

test('everything the backend sends and every account name shows as text', { skip }, async (t) => {
  // If this were parsed as HTML, the picture would fail to load and its onerror would change the
  // document title, so the title check below notices even an element that was removed again.
  const markup = '<img src=x onerror="document.title=\'owned\'">';
  // Two realms are needed for the dropdown to exist, so that its options are tested too. The
  // nexusId starts with a digit but is not a whole number, so the mod row must come out without a
  // link.
  const launcher = await openLauncherPage(t, {
    answers: {
      'settings:load': settingsWith({ servers: [{ name: markup, address: `<b>${markup}</b>` }, { name: '<i>two</i>' }], discordUser: { username: markup, tag: '', avatar: null } }),
      'api:serverinfo': { name: markup, maxPlayers: '<b>9</b>', gamemode: markup, allowed: true, sessionValid: true },
      'api:news': { ok: true, items: [{ title: markup, tag: markup, body: markup, date: markup }] },
      'api:modlist': { ok: true, items: [{ name: markup, enabled: true, source: 'nexus', nexusId: '1"><img src=x>', version: markup }] },
      'nexus:getUser': { name: markup, isPremium: false, profileUrl: null },
      'nexus:ssoAvailable': true,
    },
  });
  const { page } = launcher;
  await startUpDrawn(launcher);
  // Every panel has to be drawn before the check, because finding no injected elements proves
  // nothing about a panel that is still empty.
  await launcher.until(() => document.querySelectorAll('.news-card').length === 1 && document.querySelectorAll('.mod-row').length === 1 && !!document.querySelector('#nexus-widget .account-row') && !!document.querySelector('#discord-widget .account-row') && !document.getElementById('server-info')!.hidden, 'every panel drawn');
  // Looks for the three kinds of element the sent texts would create if parsed. The markup is
  // passed in as m since the page cannot see the test's variables, and an unchanged text is
  // shortened to 'as sent' to keep the comparison readable.
  const shown = await page.evaluate((m) => ({
    injected: document.querySelectorAll('img[src="x"], b, i').length,
    title: document.title,
    texts: [
      document.querySelector('.news-title')!.textContent,
      document.querySelector('.news-tag')!.textContent,
      document.querySelector('.news-text')!.textContent,
      document.querySelector('.mod-name')!.textContent,
      document.querySelector('.realm-card-title')!.textContent,
      document.querySelector('.realm-address')!.textContent,
      document.querySelector('#realm-select option')!.textContent,
      document.querySelector('.info-name')!.textContent,
      document.querySelector('.info-gamemode')!.textContent,
      document.querySelector('#discord-widget .account-name')!.textContent,
      document.querySelector('#nexus-widget .account-name')!.textContent,
    ].map((text) => (text === m ? 'as sent' : text)),
    nexusLink: !!document.querySelector('.mod-nexus'),
  }), markup);
  // The address and the two account names are compared in full, because the page shows them with
  // more text around the markup: the b tags sent with the address, and the prefixes 'Discord: '
  // and 'Nexus: '.
  assert.deepEqual(shown, {
    injected: 0,
    title: 'Cindermarch · Launcher',
    texts: ['as sent', 'as sent', 'as sent', 'as sent', 'as sent', `<b>${markup}</b>`, 'as sent', 'as sent', 'as sent', `Discord: ${markup}`, `Nexus: ${markup}`],
    nexusLink: false,
  });
});
