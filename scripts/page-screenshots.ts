// Writes screenshots of the launcher page, for looking at: every play card fixture and the page's
// other views, each at 1280×720 and 1100×700, into the folder given (which is not part of the
// repository). Runs the real page files in headless Chromium against the tests' bridge double.
//   npm exec -- node --import tsx scripts/page-screenshots.ts <folder> [part of a name]
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { CARD_FIXTURES, fixtureOptions, openWithFixture } from '#test/page-fixtures.ts';
import type { CardFixture } from '#test/page-fixtures.ts';
import { VIEWPORTS, closeBrowser } from '#test/page-harness.ts';
import type { Answer, LauncherPage } from '#test/page-harness.ts';
import { populatedAnswers } from '#test/panel-fixtures.ts';
import { gameKeysReply, graphicsReply, settingsAnswers, tabLoaded } from '#test/settings-fixtures.ts';

const folder = process.argv[2];
if (!folder) {
  console.error('usage: page-screenshots.ts <folder>');
  process.exit(2);
}
// An existing folder is accepted, and a later run writes over the shots of the same name and size
// in it.
mkdirSync(folder, { recursive: true });
/** only the shots whose name holds this text */
const only = process.argv[3];

/**
 * Every run of other characters becomes one hyphen, so at most one is left at either end to trim:
 * 'settings tab graphics' gives settings-tab-graphics. Shot names must stay different after this
 * step, or the later shot replaces the earlier one's file.
 */
const slug = (name: string) => name.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '');

/** The page's views besides the play card's fixtures: what to click after the start-up. */
const VIEWS: [string, (p: LauncherPage) => Promise<void>][] = [
  ['section realms', (p) => p.page.click('.nav-item[data-section="realms"]')],
  ['section mod pack', (p) => p.page.click('.nav-item[data-section="mods"]')],
  ['section notices', (p) => p.page.click('.nav-item[data-section="news"]')],
  ['settings window', (p) => p.page.click('#btn-settings')],
  ['settings window downloads', async (p) => {
    // The screenshot holds just the viewport, so the view scrolls to the button it is meant to
    // show; at 700 pixels of height it could otherwise fall outside the image.
    await p.page.click('#btn-settings');
    await p.page.selectOption('#download-mode', 'limited');
    await p.page.locator('#btn-browser-dir').scrollIntoViewIfNeeded();
  }],
  ['settings window support tab', async (p) => {
    await p.page.click('#btn-settings');
    await p.page.getByRole('tab', { name: 'Support' }).click();
  }],
  ['settings window troubleshooting', async (p) => {
    await p.page.click('#btn-settings');
    await p.page.getByRole('tab', { name: 'Support' }).click();
    await p.page.click('#advanced-troubleshooting > summary');
    await p.page.locator('#btn-step-mo2').scrollIntoViewIfNeeded();
  }],
  ['server statistics window', (p) => p.page.click('#btn-stats')],
  ['guided setup window', async (p) => {
    // The click can return before the window is shown, so the view waits until its `hidden` flag
    // is cleared.
    await p.page.click('#btn-install-guide');
    await p.until(() => !document.getElementById('modal-install-location')!.hidden, 'the guided window shown');
  }],
  ['launch recovery guidance', (p) => p.page.evaluate((module) =>
    import(module).then(({ renderLaunchRecovery }) =>
      renderLaunchRecovery(document.getElementById('connect-warning')!, { success: false, code: 'STEAM_ADMIN_MISMATCH', error: 'ModOrganizer.exe runs elevated; steam.exe does not.' }),
    ),
  './setup/primary.js').then(() => undefined)],
  ['settings tab graphics', (p) => openSettingsTab(p, {})],
  ['settings tab graphics locked', (p) => openSettingsTab(p, { 'graphics:load': graphicsReply({ exists: false, windowMode: 'fullscreen', displayId: '\\\\.\\DISPLAY2' }) })],
  ['settings tab graphics lower part', async (p) => {
    // The reply has to be handed over before the scroll, since it shapes what the tab holds. The
    // scroll distance of 10,000 is simply more than needed: the browser stops at the end of the
    // content.
    await openSettingsTab(p, { 'graphics:load': graphicsReply({ windowMode: 'borderless', displayTweaks: true, displayNote: 'Display Tweaks overrides are included. Borderless uses the desktop resolution.', resolutionScale: 0.8 }) });
    await p.page.evaluate(() => document.querySelector('#modal-settings .modal-body')!.scrollTo(0, 10_000));
  }],
  ['settings tab hotkeys', (p) => openSettingsTab(p, {}, ['gfx', 'hk'])],
  ['settings tab hotkeys lower part', async (p) => {
    await openSettingsTab(p, {}, ['gfx', 'hk']);
    await p.page.evaluate(() => document.querySelector('#modal-settings .modal-body')!.scrollTo(0, 10_000));
  }],
  ['settings tab game hotkeys', (p) => openSettingsTab(p, { 'gameHotkeys:load': gameKeysReply({ Sprint: 255 }, { customOverrides: true }) }, ['gfx', 'ghk'])],
  ['settings tab key capture', async (p) => {
    await openSettingsTab(p, {}, ['gfx', 'hk']);
    await p.page.click('#hk-voice-whisper');
  }],
  ['warning strip', (p) => p.page.evaluate(() => {
    const strip = document.getElementById('connect-warning')!;
    strip.textContent = 'Could not check the installation status. Retry to continue.';
    strip.classList.add('visible');
  })],
];

/** The same views with every realm and account panel filled. */
const POPULATED: [string, (p: LauncherPage) => Promise<void>][] = [
  ['populated play section', async () => {}],
  ...VIEWS.slice(0, 3).map(([name, act]): [string, (p: LauncherPage) => Promise<void>] => [`populated ${name}`, act]),
  ['populated server statistics window', (p) => p.page.click('#btn-stats')],
];
/** Opens the settings window on its Settings tab over the fixture's answers, toggling the sections given. */
async function openSettingsTab(p: LauncherPage, answers: Record<string, unknown>, toggles: string[] = []) {
  // The given answers come last in the spread, so they replace the standard answer of the same
  // channel and leave the other channels alone. They are set before the click that opens the
  // window, so that the tab loads from them.
  for (const [channel, answer] of Object.entries({ ...settingsAnswers(), ...answers })) p.bridge.answer(channel, answer);
  await p.page.click('#btn-settings');
  await p.page.click('.settings-tab[data-tab="settings"]');
  await tabLoaded(p);
  // A click flips a section instead of setting it, so the list names the sections to change, in
  // order: 'hk' clicks #hk-section-toggle. This waits for the loaded tab.
  for (const section of toggles) await p.page.click(`#${section}-section-toggle`);
}

/**
 * The views are all shot over the first card fixture, so a change to the order of the fixtures
 * changes the background of every one of them.
 */
const ready = CARD_FIXTURES[0]!;
/**
 * Name, card fixture, what to do after the start-up (null for nothing), and answers laid over the
 * fixture's own.
 */
type Shot = [string, CardFixture, ((p: LauncherPage) => Promise<void>) | null, Record<string, Answer>?];
const shots: Shot[] = [
  ...CARD_FIXTURES.map((f): Shot => [f.name, f, null]),
  ...VIEWS.map(([name, act]): Shot => [name, ready, act]),
  ...POPULATED.map(([name, act]): Shot => [name, ready, act, populatedAnswers()]),
];

/**
 * Filled by the page opened for a shot and emptied again at the end of that shot.
 */
const cleanups: (() => unknown)[] = [];
try {
  for (const [size, viewport] of Object.entries(VIEWPORTS)) {
    for (const [name, fixture, act, answers] of shots) {
      // The match is on the name as written in the lists, with its spaces and case: 'settings tab'
      // finds shots, 'settings-tab' finds none. It stands before the page is opened, so a skipped
      // shot costs nothing.
      if (only && !name.includes(only)) continue;
      const base = fixtureOptions(fixture);
      // The shot's answers win over the fixture's on the same channel; where a shot has none,
      // spreading undefined adds nothing. Each shot gets a newly opened page, so clicks made for
      // one view don't show up in the next.
      const launcher = await openWithFixture({ after: (fn) => cleanups.push(fn) }, fixture, { ...base, answers: { ...base.answers, ...answers }, viewport });
      if (act) await act(launcher);
      if (answers) await launcher.flush();
      // Without this wait the text could be captured in a fallback font.
      await launcher.page.evaluate(() => document.fonts.ready);
      const file = path.join(folder, `${slug(name)}-${viewport.width}x${viewport.height}.png`);
      await launcher.page.screenshot({ path: file, animations: 'disabled' });
      // Problems on the page are only reported: the image is already written and the run goes on
      // with the next shot.
      if (launcher.problems.length) console.error(`${name} (${size}): ${launcher.problems.join('; ')}`);
      console.log(file);
      // Taking the whole list out with `splice(0)` means each clean-up runs once and the next shot
      // starts with an empty list. A rejected one is logged and doesn't stop the rest.
      for (const fn of cleanups.splice(0)) await Promise.resolve(fn()).catch((err: unknown) => console.error(String(err)));
    }
  }
} finally {
  // Reached after the last shot and also when one throws, so the browser is not left running
  // behind a failed run.
  await closeBrowser();
}
