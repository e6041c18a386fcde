// The account widgets and the launcher update link in Chromium: the Discord and Nexus Mods rows
// and buttons, their sign-in and sign-out flows, the update checks answered out of order, the
// link's blocked states, the self-update's progress labels and a failed install.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { browserMissing, closeBrowser, defaultAnswers, openLauncherPage, readyStatus } from '#test/page-harness.ts';
import type { LauncherPage, PageOptions } from '#test/page-harness.ts';
import { readCard, startUpDrawn } from '#test/page-fixtures.ts';
import type { Cleanup } from '#test/page-harness.ts';

/**
 * Worked out once as the module loads and passed to every top-level test as its skip option. The
 * subtests are registered inside those bodies, so a truthy value skips them as well.
 */
const skip = browserMissing();
// Registered at file level, so it runs once after the last test and not between tests.
after(closeBrowser);

// A one-pixel picture inline, so the page loads it without leaving its origin.
const PICTURE = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * The result replaces the whole settings:load answer, so it starts from the default one and lays
 * the given keys over it. The merge is shallow: a nested object such as discordUser is replaced as
 * a unit.
 */
const settingsWith = (over: Record<string, unknown>) => ({ ...(defaultAnswers()['settings:load'] as object), ...over });
/**
 * Nothing is derived here: hasUpdate does not follow from comparing current with latest. A row
 * that changes one has to change the other too, as noUpdate does by setting latest to 2.1.73 and
 * hasUpdate to false.
 */
const update = (over: Record<string, unknown> = {}) => ({ current: '2.1.73', latest: '2.2.0', hasUpdate: true, downloadUrl: '', previousUpdateError: '', ...over });
const noUpdate = update({ latest: '2.1.73', hasUpdate: false });

/** What a widget shows: its row (picture, name, tooltip, cross) or its button. */
function readWidget(launcher: LauncherPage, id: string) {
  // The callback is serialised and runs inside the page, so it cannot close over id and receives
  // it as slot. What it returns must survive the trip back, hence plain strings, booleans and
  // objects instead of elements.
  return launcher.page.evaluate((slot) => {
    const el = document.getElementById(slot)!;
    // The row decides the shape of the result: with one, the signed-in fields; without one, the
    // button's fields; with neither, an empty flag that is true only if the slot has no child
    // elements at all.
    const row = el.querySelector('.account-row');
    if (!row) {
      const button = el.querySelector('button');
      return button ? { button: button.textContent, disabled: button.disabled, tooltip: button.getAttribute('title') } : { empty: el.childElementCount === 0 };
    }
    const img = row.querySelector('img');
    const placeholder = row.querySelector('.account-placeholder');
    const name = row.querySelector('.account-name')!;
    const cross = row.querySelector('.account-logout')!;
    // An image wins over the placeholder, and null means the row has neither. The one-line check
    // reads computed styles, so it depends on the page's stylesheet being applied, not just on
    // class names.
    return {
      picture: img ? { src: img.getAttribute('src'), alt: img.alt } : placeholder ? placeholder.textContent : null,
      name: name.textContent,
      tooltip: name.getAttribute('title'),
      oneLine: getComputedStyle(name).whiteSpace === 'nowrap' && getComputedStyle(name).textOverflow === 'ellipsis',
      cross: [cross.textContent, cross.getAttribute('title')],
    };
  }, id);
}

/**
 * Reads as null whenever the element lacks the visible class, even if old text is still in it, so
 * null in the tests means that the player sees no warning.
 */
const warning = (launcher: LauncherPage) =>
  launcher.page.evaluate(() => {
    const el = document.getElementById('connect-warning')!;
    return el.classList.contains('visible') ? el.textContent : null;
  });

async function setWarning(launcher: LauncherPage, text: string) {
  await launcher.page.evaluate(async (t) => {
    // A module is loaded once per URL in a page, so this import reaches the same instance the
    // launcher itself uses. The cast to string keeps TypeScript from trying to resolve a path that
    // exists only in the browser.
    const { showWarning } = await import('/chrome/warning.js' as string);
    showWarning(t);
  }, text);
}

test('the Discord row of a stored user', { skip }, async (t) => {
  // The name is the tag when there is one and the username otherwise, so an empty tag with ysolda
  // gives "Discord: ysolda". The alt text is the username even when a tag exists. The ✦
  // placeholder covers both a null avatar and an address the page refuses to load.
  const rows: [string, Record<string, unknown>, unknown][] = [
    ['a tag and a picture', { username: 'ysolda', tag: 'Ysolda#0042', avatar: PICTURE }, { picture: { src: PICTURE, alt: 'ysolda' }, name: 'Discord: Ysolda#0042' }],
    ['neither tag nor picture', { username: 'ysolda', tag: '', avatar: null }, { picture: '✦', name: 'Discord: ysolda' }],
    ['a picture the page may not load', { username: 'ysolda', tag: 'ysolda', avatar: 'http://cdn.example/a.png' }, { picture: '✦', name: 'Discord: ysolda' }],
  ];
  for (const [name, user, expected] of rows) {
    await t.test(name, async (t) => {
      // The stored user arrives with the settings at start-up, so each row needs a freshly opened
      // page.
      const launcher = await openLauncherPage(t, { answers: { 'settings:load': settingsWith({ discordUser: user }) } });
      await launcher.until(() => !!document.querySelector('#discord-widget .account-row'), 'the signed-in row');
      const widget = await readWidget(launcher, 'discord-widget');
      // The rows list only the picture and the name. The tooltip is expected to repeat the full
      // name, because the one-line style may cut it off with an ellipsis.
      assert.deepEqual(widget, { ...(expected as object), tooltip: (expected as { name: string }).name, oneLine: true, cross: ['✕', 'Logout'] });
    });
  }
});

test('the Nexus Mods widget from the two start-up answers', { skip }, async (t) => {
  // Given as an answer in place of a value; throwing makes the request count as rejected.
  const failing = () => {
    throw new Error('Nexus Mods is not reachable.');
  };
  const free = { name: 'Lydia', isPremium: false, profileUrl: null };
  const premium = { name: 'Lydia', isPremium: true, profileUrl: PICTURE };
  // Only the boolean true offers the login: the string "true", false and a rejection all lead to
  // the website button. A rejected user request does so too, even when availability is true. A
  // user without a picture gets null here, not the ✦ of the Discord row, and premium adds a star
  // to the name.
  const rows: [string, Record<string, unknown>, unknown][] = [
    ['availability true', { 'nexus:ssoAvailable': true }, { button: 'Nexus Login', disabled: false, tooltip: null }],
    ['availability false', { 'nexus:ssoAvailable': false }, { button: 'Nexus Website', disabled: false, tooltip: 'Sign in on Nexus for guided downloads. Use Update or the Installation Guide to continue setup.' }],
    ['availability "true"', { 'nexus:ssoAvailable': 'true' }, { button: 'Nexus Website', disabled: false, tooltip: 'Sign in on Nexus for guided downloads. Use Update or the Installation Guide to continue setup.' }],
    ['availability rejected', { 'nexus:ssoAvailable': failing }, { button: 'Nexus Website', disabled: false, tooltip: 'Sign in on Nexus for guided downloads. Use Update or the Installation Guide to continue setup.' }],
    ['the user request rejected', { 'nexus:ssoAvailable': true, 'nexus:getUser': failing }, { button: 'Nexus Website', disabled: false, tooltip: 'Sign in on Nexus for guided downloads. Use Update or the Installation Guide to continue setup.' }],
    ['a free account', { 'nexus:ssoAvailable': true, 'nexus:getUser': free }, { picture: null, name: 'Nexus: Lydia', tooltip: 'Nexus free account - downloads open in the browser', oneLine: true, cross: ['✕', 'Logout from Nexus'] }],
    ['a premium account', { 'nexus:ssoAvailable': true, 'nexus:getUser': premium }, { picture: { src: PICTURE, alt: 'Lydia' }, name: 'Nexus: Lydia ★', tooltip: 'Nexus Premium - automatic mod downloads enabled', oneLine: true, cross: ['✕', 'Logout from Nexus'] }],
  ];
  for (const [name, answers, expected] of rows) {
    await t.test(name, async (t) => {
      const launcher = await openLauncherPage(t, { answers });
      // A disabled button counts as not finished, so an interim "Checking Nexus…" state is not
      // read as the final widget.
      await launcher.until(() => !!document.querySelector('#nexus-widget > *') && !document.querySelector('#nexus-widget button:disabled'), 'the rendered widget');
      assert.deepEqual(await readWidget(launcher, 'nexus-widget'), expected);
    });
  }

  await t.test('nothing shows until both answers are in, then "Checking Nexus…" never stays', async (t) => {
    // Availability stays unanswered while the rest of start-up is drawn, which makes the
    // in-between state observable: the slot must have no children yet.
    const launcher = await openLauncherPage(t, { hold: ['nexus:ssoAvailable'] });
    await startUpDrawn(launcher);
    assert.deepEqual(await readWidget(launcher, 'nexus-widget'), { empty: true });
    // Answering the held request is the last thing the widget waits for, and it must then go on to
    // the login button.
    (await launcher.bridge.request('nexus:ssoAvailable')).resolve(true);
    await launcher.until(() => document.querySelector('#nexus-widget button')?.textContent === 'Nexus Login', 'the login button');
  });

  await t.test('"Nexus Website" opens the site, clears only a Nexus failure and never starts a sign-in', async (t) => {
    const launcher = await openLauncherPage(t);
    const { page, bridge } = launcher;
    await launcher.until(() => document.querySelector('#nexus-widget button')?.textContent === 'Nexus Website', 'the website button');
    // Each pair is the warning shown before the click and what is left after it, null meaning
    // hidden. Both are set through showWarning with nothing but a text, so the text is all the
    // page has to tell them apart.
    for (const [shown, left] of [
      ['Nexus login failed: The sign-in was cancelled.', null],
      ['Update failed: The installer could not be verified.', 'Update failed: The installer could not be verified.'],
    ] as const) {
      await setWarning(launcher, shown);
      // Marks the point in the call log before the click. Without it, the second pass would be
      // satisfied at once by the message that the first pass sent.
      const before = bridge.calls.length;
      await page.click('#nexus-widget button');
      const call = await bridge.waitForCall((c) => c.seq >= before && c.kind === 'message', 'the open link message');
      assert.deepEqual([call.channel, call.args], ['open:external', ['https://www.nexusmods.com/skyrimspecialedition']]);
      assert.equal(await warning(launcher), left);
    }
    // The page gets to catch up before the absence of a call is asserted; otherwise an empty list
    // could merely mean that the check came too early.
    await launcher.flush();
    assert.deepEqual(bridge.callsTo('nexus:ssoLogin'), []);
  });
});

test('Discord sign-in: waiting, a failure, a rejected request, success with the access re-checked, and sign-out', { skip }, async (t) => {
  // The subtests below share this page and run in order. Each starts from the widget the previous
  // one left, and the sign-out needs the sign-in before it.
  const launcher = await openLauncherPage(t);
  const { page, bridge } = launcher;
  await startUpDrawn(launcher);
  const login = '#discord-widget button';
  assert.deepEqual(await readWidget(launcher, 'discord-widget'), { button: 'Discord Login', disabled: false, tooltip: null });

  // Puts up a warning, clicks, and checks the waiting button while the request is still open. The
  // request is returned unanswered, so the caller decides how it ends and can look at the page in
  // between.
  const attempt = async (leftOver: string) => {
    await setWarning(launcher, leftOver);
    await page.click(login);
    const request = await bridge.request('discord:login');
    assert.deepEqual(await readWidget(launcher, 'discord-widget'), { button: 'Waiting for Discord…', disabled: true, tooltip: 'Finish logging in from the browser window that just opened.' });
    return request;
  };
  const failedAgain = async (expected: string) => {
    // The waiting button is disabled, so its being enabled again is the sign that the answer has
    // been handled. Only then are the label and the warning read.
    await launcher.until(() => !(document.querySelector('#discord-widget button') as HTMLButtonElement).disabled, 'the button enabled again');
    assert.deepEqual(await readWidget(launcher, 'discord-widget'), { button: 'Discord Login', disabled: false, tooltip: null });
    assert.equal(await warning(launcher), expected);
  };

  await t.test('an answered failure offers the button again and says why', async () => {
    // The unrelated update warning is on screen when the sign-in fails, and the new failure takes
    // its place. Merely starting a sign-in leaves such a warning alone, as a later subtest shows.
    (await attempt('Update failed: kept while signing in')).resolve({ success: false, error: 'Login timed out - please try again.' });
    await failedAgain('Discord login failed: Login timed out - please try again.');
  });

  await t.test('the next attempt clears that failure; a rejected request is a failure too', async () => {
    // The attempt puts the old failure up again before its click, so the null read next, with the
    // request still open, shows that the click itself removed it.
    const request = await attempt('Discord login failed: Login timed out - please try again.');
    assert.equal(await warning(launcher), null);
    // The rejection's message follows the same "Discord login failed:" prefix as an answered
    // error, so the player sees the reason either way.
    request.reject('Could not restore the remembered launcher session.');
    await failedAgain('Discord login failed: Could not restore the remembered launcher session.');
  });

  await t.test('a failure of another part of the page stays while signing in', async () => {
    const request = await attempt('Update failed: The installer could not be verified.');
    assert.equal(await warning(launcher), 'Update failed: The installer could not be verified.');
    request.resolve({ success: false, error: 'Login attempt expired - please try again.' });
    await failedAgain('Discord login failed: Login attempt expired - please try again.');
  });

  await t.test('success asks the server information at once and takes its access judgement', async () => {
    // Held before the sign-in is answered, because the server information is requested right after
    // success and a default answer would otherwise settle it before the test could supply its own.
    bridge.hold('api:serverinfo');
    const request = await attempt('');
    request.resolve({ success: true, user: { username: 'ysolda', tag: 'Ysolda#0042', avatar: null } });
    const info = await bridge.request('api:serverinfo');
    // The higher sequence number proves that this request came after the login request and is not
    // one from start-up.
    assert.ok(info.seq > request.seq);
    // The session is valid but access is refused, so the user counts as signed in while the
    // primary button is blocked: the row and "ACCESS RESTRICTED" are expected together.
    info.resolve({ name: 'Cindermarch', allowed: false, accessError: 'notWhitelisted', sessionValid: true });
    await launcher.until(() => !!document.querySelector('#discord-widget .account-row'), 'the signed-in row');
    assert.equal((await readWidget(launcher, 'discord-widget') as { name: string }).name, 'Discord: Ysolda#0042');
    const card = await readCard(page);
    assert.deepEqual([card.label, card.disabled, card.title, card.checkAccess], ['ACCESS RESTRICTED', true, 'Discord access required', true]);
  });

  await t.test('the cross signs out once the main process has, and access counts as allowed again', async () => {
    await page.click('#discord-widget .account-logout');
    // The request is left open for the next check: the row must stay until the main process has
    // confirmed the sign-out, not vanish on the click.
    const logout = await bridge.request('discord:logout');
    assert.ok(await page.locator('#discord-widget .account-row').isVisible(), 'still shown until the sign-out is answered');
    logout.resolve({ success: true });
    await launcher.until(() => document.querySelector('#discord-widget button')?.textContent === 'Discord Login', 'the login button');
    const card = await readCard(page);
    // The refusal belonged to the signed-in user. Once signed out, the button must return to an
    // enabled PLAY and drop the access check, or the player would stay locked out by a judgement
    // on an account no longer in use.
    assert.deepEqual([card.label, card.disabled, card.checkAccess], ['PLAY', false, false]);
  });
});

test('Nexus Mods sign-in and sign-out', { skip }, async (t) => {
  // Availability must be true here, since otherwise the widget offers the website button, which
  // starts no sign-in.
  const launcher = await openLauncherPage(t, { answers: { 'nexus:ssoAvailable': true } });
  const { page, bridge } = launcher;
  await launcher.until(() => document.querySelector('#nexus-widget button')?.textContent === 'Nexus Login', 'the login button');
  // Works like the Discord helper but sets no warning of its own, so a failure from one attempt is
  // still on screen when the next one starts.
  const attempt = async () => {
    await page.click('#nexus-widget button');
    const request = await bridge.request('nexus:ssoLogin');
    assert.deepEqual(await readWidget(launcher, 'nexus-widget'), { button: 'Waiting for Nexus…', disabled: true, tooltip: 'Click Authorise on the Nexus page that just opened.' });
    return request;
  };
  // Both ways of failing must end alike: the button enabled again and the reason after the "Nexus
  // login failed:" prefix. The settle functions take their parameter type from attempt, so they
  // follow whatever it returns.
  for (const [name, settle, expected] of [
    ['answered', (r: Awaited<ReturnType<typeof attempt>>) => r.resolve({ success: false, error: 'This build cannot sign in to Nexus Mods.' }), 'Nexus login failed: This build cannot sign in to Nexus Mods.'],
    ['rejected', (r: Awaited<ReturnType<typeof attempt>>) => r.reject('The sign-in page could not be opened.'), 'Nexus login failed: The sign-in page could not be opened.'],
  ] as const) {
    settle(await attempt());
    await launcher.until(() => !(document.querySelector('#nexus-widget button') as HTMLButtonElement).disabled, `enabled again (${name})`);
    assert.deepEqual(await readWidget(launcher, 'nexus-widget'), { button: 'Nexus Login', disabled: false, tooltip: null }, name);
    assert.equal(await warning(launcher), expected, name);
  }
  // This third attempt starts with the rejected attempt's warning still showing, which is what
  // gives the later check for null its meaning. The user comes with the answer itself.
  (await attempt()).resolve({ success: true, user: { name: 'Lydia', isPremium: true, profileUrl: null } });
  await launcher.until(() => !!document.querySelector('#nexus-widget .account-row'), 'the signed-in row');
  assert.equal(await warning(launcher), null, 'the attempt cleared the failure');
  assert.equal((await readWidget(launcher, 'nexus-widget') as { name: string }).name, 'Nexus: Lydia ★');
  await page.click('#nexus-widget .account-logout');
  (await bridge.request('nexus:logout')).resolve({ success: true });
  // Signing out leads back to the login button and not to the website button, so availability
  // outlasts the sign-out.
  await launcher.until(() => document.querySelector('#nexus-widget button')?.textContent === 'Nexus Login', 'signed out');
});

/** What the BUILD card's label shows and offers. */
const readLink = (launcher: LauncherPage) =>
  launcher.page.evaluate(() => {
    const el = document.getElementById('launcher-version')!;
    // The attributes are read raw: aria-disabled is the string 'true' or 'false', not a boolean,
    // and a missing title gives null.
    return { text: el.textContent, active: el.classList.contains('update-ready'), ariaDisabled: el.getAttribute('aria-disabled'), tooltip: el.getAttribute('title') };
  });

async function checkNow(launcher: LauncherPage) {
  await launcher.page.evaluate(async () => {
    const { actions } = await import('/state.js' as string);
    // The promise is deliberately not awaited. Callers hold app:checkUpdate and answer it after
    // this returns, so waiting for the check here would never end.
    void actions.checkLauncherUpdate();
  });
}

test('launcher update checks: out of order, and a failing feed', { skip }, async (t) => {
  for (const [name, later, earlier, text] of [
    ['the later check finds an update, the earlier answer (none) comes last', update(), noUpdate, '⬆ UPDATE AVAILABLE'],
    ['the later check finds none, the earlier answer (an update) comes last', noUpdate, update(), 'v2.1.73'],
  ] as const) {
    await t.test(name, async (t) => {
      // Start-up makes two checks without the test asking for any; holding the channel keeps both
      // open so that they can be answered in reverse.
      const launcher = await openLauncherPage(t, { hold: ['app:checkUpdate'] });
      const { bridge } = launcher;
      const first = await bridge.request('app:checkUpdate');
      const second = await bridge.request('app:checkUpdate');
      second.resolve(later);
      // The predicate runs in the page, so the expected text is passed as an argument instead of
      // being captured.
      await launcher.until((t) => document.getElementById('launcher-version')!.textContent === t, 'the later answer', text);
      first.resolve(earlier);
      // The stale answer needs time to do its damage before the label is read. Reading straight
      // after resolving could pass even if it had overwritten the newer result.
      await startUpDrawn(launcher);
      assert.equal((await readLink(launcher)).text, text);
      // The primary button must agree with the label: PLAY for v2.1.73, UPDATE LAUNCHER for an
      // advertised update.
      assert.equal(await launcher.text('#btn-connect'), text === 'v2.1.73' ? 'PLAY' : 'UPDATE LAUNCHER');
    });
  }

  await t.test('a feed that fails keeps an advertised update, and otherwise shows the running version', async (t) => {
    // Each row gives the start-up answer and the label expected after a failing one, which is
    // recognisable by latest being null. The failing answer reports 2.1.74 instead of 2.1.73, so
    // v2.1.74 in the label can come only from it. An update already advertised must not be
    // withdrawn by it.
    const rows: [string, unknown, string][] = [
      ['an update advertised', update(), '⬆ UPDATE AVAILABLE'],
      ['nothing shown yet', update({ latest: null, hasUpdate: false, current: '' }), 'v2.1.74'],
      ['no update advertised', noUpdate, 'v2.1.74'],
    ];
    for (const [name, before, text] of rows) {
      const launcher = await openLauncherPage(t, { answers: { 'app:checkUpdate': before } });
      await startUpDrawn(launcher);
      // Held only after start-up, so the start-up checks get the row's answer and the manual check
      // is the one left waiting.
      launcher.bridge.hold('app:checkUpdate');
      await checkNow(launcher);
      (await launcher.bridge.request('app:checkUpdate')).resolve(update({ latest: null, hasUpdate: false, current: '2.1.74' }));
      await launcher.flush();
      assert.equal((await readLink(launcher)).text, text, name);
    }
  });

  await t.test('a rejected check changes nothing', async (t) => {
    const launcher = await openLauncherPage(t, { answers: { 'app:checkUpdate': update() } });
    await startUpDrawn(launcher);
    launcher.bridge.hold('app:checkUpdate');
    await checkNow(launcher);
    (await launcher.bridge.request('app:checkUpdate')).reject('Backend unreachable');
    await launcher.flush();
    // Unlike an answer without a latest version, a rejection carries no version to show, so text,
    // state and tooltip must all be as before.
    assert.deepEqual(await readLink(launcher), { text: '⬆ UPDATE AVAILABLE', active: true, ariaDisabled: 'false', tooltip: 'Click to update the launcher.' });
  });
});

/**
 * The answers are rebuilt after over is spread; otherwise the caller's answers would replace the
 * advertised update entirely. The caller's entries come last and so can still override it.
 * Spreading undefined answers adds nothing.
 */
const withUpdate = (over: PageOptions = {}): PageOptions => ({ ...over, answers: { 'app:checkUpdate': update(), ...over.answers } });

async function openWithUpdate(t: Cleanup, over: PageOptions = {}) {
  const launcher = await openLauncherPage(t, withUpdate(over));
  await startUpDrawn(launcher);
  // The tests that follow block or click the link, which means something only once the update is
  // advertised.
  await launcher.until(() => document.getElementById('launcher-version')!.textContent === '⬆ UPDATE AVAILABLE', 'the advertised update');
  return launcher;
}

test('a click on the update link while something blocks it does nothing, and the tooltip says why', { skip }, async (t) => {
  // A null block means that the start-up answer alone blocks the link. The other rows change the
  // state after the page is drawn, which also covers the link being redrawn later.
  const rows: [string, PageOptions, ((l: LauncherPage) => Promise<void>) | null, string][] = [
    ['the game runs', { answers: { 'game:activity': 'game' } }, null, 'The Skyrim process for this CMH installation is running.'],
    ['Mod Organizer 2 is open', { answers: { 'game:activity': 'organizer' } }, null, 'Mod Organizer is open. If you opened it manually, close it before pressing Play. Otherwise, wait for it to finish.'],
    [
      'a setup run is busy',
      {},
      (l) => l.push('setup:status', readyStatus({ state: 'downloading_cmh', title: 'Downloading required files', busy: true, action: null }) as never),
      'Wait for the current operation to finish.',
    ],
    [
      'Play is busy',
      {},
      (l) =>
        l.page.evaluate(async () => {
          // This page is the launcher's own state object, not the Playwright page. The flag is set
          // directly, so the link is redrawn by an explicit call.
          const { page, actions } = await import('/state.js' as string);
          page.playBusy = true;
          actions.renderUpdateLink();
        }),
      'Wait for the current operation to finish.',
    ],
  ];
  for (const [name, options, block, tooltip] of rows) {
    await t.test(name, async (t) => {
      const launcher = await openWithUpdate(t, options);
      if (block) await block(launcher);
      // The block may reach the link after a delay, so the tooltip is awaited before the rest is
      // compared.
      await launcher.until((tip) => document.getElementById('launcher-version')!.title === tip, 'the blocked tooltip', tooltip);
      // A blocked link still advertises the update; only its active class, aria-disabled and
      // tooltip change.
      assert.deepEqual(await readLink(launcher), { text: '⬆ UPDATE AVAILABLE', active: false, ariaDisabled: 'true', tooltip });
      // (forced: the link is marked disabled, and a player's click on it must still do nothing)
      await launcher.page.click('#launcher-version', { force: true });
      await launcher.flush();
      assert.deepEqual(launcher.bridge.callsTo('app:installUpdate'), []);
      assert.equal((await readLink(launcher)).text, '⬆ UPDATE AVAILABLE');
    });
  }

  await t.test('the link follows a process that starts and ends after the card was drawn', async (t) => {
    // Holding the activity request lets the test answer each poll itself. The page must already
    // draw the update while the first answer is outstanding.
    const launcher = await openWithUpdate(t, { hold: ['game:activity'] });
    (await launcher.bridge.request('game:activity')).resolve('idle');
    await launcher.flush();
    for (const [activity, tooltip] of [
      ['loader', 'The SKSE loader is running. Wait for Skyrim to start or the loader to exit.'],
      ['idle', 'Click to update the launcher.'],
    ] as const) {
      // The poll is started without awaiting it, since its request is answered only by the next
      // step outside the page.
      await launcher.page.evaluate(async () => {
        const { actions } = await import('/state.js' as string);
        void actions.pollGameRunning();
      });
      (await launcher.bridge.request('game:activity')).resolve(activity);
      await launcher.until((tip) => document.getElementById('launcher-version')!.title === tip, activity, tooltip);
      // Active must be false for the loader and true again for idle, so the block has to lift
      // without a reload.
      assert.equal((await readLink(launcher)).active, activity === 'idle', activity);
    }
  });

  await t.test('without an update the label is no link', async (t) => {
    const launcher = await openLauncherPage(t);
    await startUpDrawn(launcher);
    await launcher.until(() => document.getElementById('launcher-version')!.textContent === 'v2.1.73', 'the version');
    // The null tooltip is what separates this from a blocked link: both are inactive and marked
    // disabled, but with no update there is no reason to give.
    assert.deepEqual(await readLink(launcher), { text: 'v2.1.73', active: false, ariaDisabled: 'true', tooltip: null });
    await launcher.page.click('#launcher-version', { force: true });
    await launcher.flush();
    assert.deepEqual(launcher.bridge.callsTo('app:installUpdate'), []);
  });
});

test('the self-update: progress in the label, a second start refused, and the restart', { skip }, async (t) => {
  const launcher = await openWithUpdate(t);
  const { page, bridge } = launcher;
  // 80 MiB is 83886080 bytes, and 37.9% of that rounds to 31792824. The figure exposes a
  // difference in rounding: the retry label is expected to round down to 37%, the download label
  // to the nearest whole number, 38%.
  const total = 80 * 1024 * 1024;
  const at379 = Math.round(total * 0.379);
  // Before the update starts, progress events leave the label alone.
  await launcher.push('update:progress', { phase: 'download', received: 0, total });
  await launcher.flush();
  assert.equal((await readLink(launcher)).text, '⬆ UPDATE AVAILABLE');

  await page.click('#launcher-version');
  const install = await bridge.request('app:installUpdate');
  // The label changes as soon as the install is requested, before any progress event, and
  // therefore has no percentage yet.
  assert.equal((await readLink(launcher)).text, 'Downloading update…');
  const card = await readCard(page);
  assert.deepEqual([card.label, card.disabled, card.title], ['UPDATING LAUNCHER', true, 'Updating launcher']);

  // The events are pushed one after another to the same page, so each text must replace the last.
  // A retry of the metadata stage has no bytes to report and shows no percentage. A total of 0
  // must give 0% instead of the result of dividing by zero.
  const steps: [Record<string, unknown>, string][] = [
    [{ phase: 'check' }, 'Checking launcher update…'],
    [{ phase: 'retry', stage: 'metadata', attempt: 1, attempts: 3 }, 'Connection interrupted — retrying…'],
    [{ phase: 'download', received: 0, total }, 'Downloading update… 0%'],
    [{ phase: 'download', received: 1000, total: 0 }, 'Downloading update… 0%'],
    [{ phase: 'retry', stage: 'download', attempt: 1, attempts: 5, consecutiveFailures: 1, delayMs: 1000, received: at379, total }, 'Connection interrupted — retrying (37% downloaded)…'],
    [{ phase: 'download', received: at379, total }, 'Downloading update… 38%'],
    [{ phase: 'verify' }, 'Verifying launcher version…'],
    [{ phase: 'install' }, 'Installing - the launcher will restart…'],
  ];
  for (const [event, text] of steps) {
    await launcher.push('update:progress', event as never);
    await launcher.flush();
    assert.equal((await readLink(launcher)).text, text, JSON.stringify(event));
  }

  await t.test('a second start and a later update check leave the running update alone', async () => {
    await page.evaluate(async () => {
      const { actions } = await import('/state.js' as string);
      // Calls the action directly, past the link that is no longer clickable. Awaiting it also
      // shows that a refused start finishes by itself, since the first install request is still
      // unanswered and waiting on it would hang.
      await actions.startLauncherUpdate();
    });
    // This check is answered with the advertised update, which would normally put the link text
    // back; while an update runs it must not.
    await checkNow(launcher);
    await launcher.flush();
    assert.equal(bridge.callsTo('app:installUpdate').length, 1);
    assert.equal((await readLink(launcher)).text, 'Installing - the launcher will restart…');
  });

  // Success does not end the updating state. The restart is still to come, so returning to the
  // link here would invite a second start.
  install.resolve({ ok: true });
  await launcher.flush();
  assert.equal((await readLink(launcher)).text, 'Installing - the launcher will restart…', 'the label keeps its last progress');
});

test('a failed install restores the link and the primary button and says why', { skip }, async (t) => {
  // An answered error is shown as given, while a rejection's own message, "launcher gone", is
  // replaced by a fixed text. The sign-in flows differ in that they show the rejection's message.
  for (const [name, settle, message] of [
    ['answered', (r: { resolve(v: unknown): void }) => r.resolve({ ok: false, error: 'The installer could not be verified.' }), 'Update failed: The installer could not be verified.'],
    ['rejected', (r: { reject(m: string): void }) => r.reject('launcher gone'), 'Update failed: Could not start the update. Try again.'],
  ] as const) {
    await t.test(name, async (t) => {
      const launcher = await openWithUpdate(t);
      const { page, bridge } = launcher;
      await page.click('#launcher-version');
      const install = await bridge.request('app:installUpdate');
      // Moves the update into its download phase first, so that the failure has to undo a running
      // update and not just the label set by the click.
      await launcher.push('update:progress', { phase: 'download', received: 10, total: 100 });
      // The two settle functions expect different shapes, one with resolve and one with reject;
      // the cast lets the one request be passed to either.
      settle(install as never);
      await launcher.until(() => document.getElementById('launcher-version')!.textContent === '⬆ UPDATE AVAILABLE', 'the link again');
      assert.deepEqual(await readLink(launcher), { text: '⬆ UPDATE AVAILABLE', active: true, ariaDisabled: 'false', tooltip: 'Click to update the launcher.' });
      assert.equal(await warning(launcher), message);
      const card = await readCard(page);
      assert.deepEqual([card.label, card.disabled], ['UPDATE LAUNCHER', false]);
      // No longer updating: progress events leave the label alone, and the player can click again.
      await launcher.push('update:progress', { phase: 'verify' });
      await launcher.flush();
      assert.equal((await readLink(launcher)).text, '⬆ UPDATE AVAILABLE');
      await page.click('#launcher-version');
      // The count includes the failed attempt, so reaching 2 shows that the new click really sent
      // another request.
      await bridge.waitForCalls('app:installUpdate', 2);
    });
  }
});
