// Test support: the play card's fixtures (a SetupStatus with the page conditions around it and
// what the card must show), how a fixture is brought onto the page through the bridge, and how
// the card is read back. The card's table test and the screenshot script both use them.
import type { Page } from 'playwright-core';
import { openLauncherPage, readyStatus } from './page-harness.ts';
import type { Cleanup, LauncherPage, PageOptions } from './page-harness.ts';

/** What the card shows, as a player reads it. */
export interface CardReading {
  /**
   * Taken from the `setup-title` element. In the fixtures it normally equals the status title, but
   * page conditions can replace it: with a launcher update ready it reads 'Launcher update'
   * although the status still says 'Locate Skyrim'.
   */
  title: string;
  /**
   * Normally the status message. Page conditions can override it too, as when the game activity is
   * 'unknown' and the card asks the player to press Play to check again.
   */
  description: string;
  /**
   * Text of the main button, read whether or not the button is visible. That is why busy fixtures
   * expect both a label and `hidden: true`.
   */
  label: string;
  /**
   * The button's `disabled` property, independent of `hidden`: the busy fixtures set both, a
   * refused player gets a visible but disabled button.
   */
  disabled: boolean;
  /**
   * Concerns the main button alone, not the card: true when its `hidden` attribute is set or its
   * computed display is 'none'.
   */
  hidden: boolean;
  /**
   * The main button's `title` attribute. It repeats the description, except for a run without a
   * message, where the fixture expects the status title instead.
   */
  tooltip: string;
  /**
   * True while the `play-card` element carries the class `setup-busy`; the fixtures expect it for
   * statuses built with `running`.
   */
  busyLayout: boolean;
  /**
   * Visibility of the separate access check button, expected when the realm refuses the signed-in
   * player.
   */
  checkAccess: boolean;
  /**
   * Visibility of the update pill. It belongs to an update of the installation, so the fixture
   * with a launcher update leaves it false.
   */
  pill: boolean;
  /** null while the progress block is hidden */
  progress: {
    /** null when hidden, 'running' for a bar of unknown length, else the percentage it shows */
    bar: null | 'running' | number;
    /**
     * Reads 'Download progress' for the downloading states and 'Setup progress' for the other
     * fixtures that show the block.
     */
    label: string;
    /**
     * Belongs to a bar of known length: a `phaseProgress` of 0.42 gives the bar 42 and the text
     * '42%'.
     */
    percent: string;
    /**
     * Received and total size while downloading, such as '420.0 MB / 1000.0 MB', or the size still
     * to fetch before an update starts, such as 'Download: 150.0 MB'.
     */
    transfer: string;
    /**
     * The `downloadSpeed` in bytes per second, shown with one decimal: 5.5 * MB becomes '5.5
     * MB/s'.
     */
    speed: string;
    /**
     * Shares one line between several messages: 110 seconds remaining reads 'About 2 min
     * remaining', a finished transfer announces the final checks, and a lost connection shows the
     * reconnect message in place of an estimate.
     */
    time: string;
    /**
     * The current item, followed by its required version when the status has one, as in
     * 'Frostfall.7z · Version 3.4.1'. `readCard` adds the tooltip to this text when the two
     * differ, so a wrong tooltip shows up in a comparison of this field.
     */
    item: string;
    /**
     * Downloading states count 'files ready', other states count 'completed'. The count does not
     * drive the bar: 120 of 480 items without a `phaseProgress` still expects a 'running' bar.
     */
    count: string;
    /** the Nexus Mods button's label, or null while it is hidden */
    nexus: string | null;
    /**
     * Follows `canPause`, so a download may be cancellable without being pausable, as in the
     * reconnecting fixtures.
     */
    pause: boolean;
    /**
     * Follows `canCancel`, which `running` switches on; the paused and failed runs show the
     * progress block without this button.
     */
    cancel: boolean;
    /**
     * One entry per line of the details text, in the order shown: for a failed run the error code,
     * then the step, then the detail message. Empty when the details are hidden.
     */
    details: string[];
  } | null;
  /**
   * The installed version, or 'Setup required' when the status has `installedVersion: null`.
   */
  version: string;
  /**
   * Follows the setup status rather than the card: it stays 'Ready to Play' when access is
   * refused. During a run the current item is appended after the title, without its version.
   */
  modpack: string;
  /**
   * The second button mirrors the main button's label and, throughout these fixtures, its disabled
   * state. It has no `hidden` member because it is not expected to disappear while a run is busy.
   */
  modpackButton: { label: string; disabled: boolean };
}

/**
 * One case: the inputs `fixtureOptions` and `showFixture` feed to the page, and the expected
 * reading. `expect` names just the differences from `RESTING_CARD`, so a change to the resting
 * form also changes what these cases expect.
 */
export interface CardFixture {
  name: string;
  /**
   * Given as the answer to both start-up `setup:refresh` requests. Build it with `readyStatus` or
   * `running` so that members a case does not mention still have a value.
   */
  status: Record<string, unknown>;
  /** the game activity answer */
  activity?: string;
  /** a launcher update is ready */
  launcherUpdate?: boolean;
  /** a Discord user is signed in */
  signedIn?: boolean;
  /** the realm's answer on the player's access */
  access?: { allowed: boolean; accessError?: string };
  /** what the card shows, over the resting form below */
  expect: Partial<CardReading>;
}

/**
 * The card divides by 1024 * 1024 as well, so multiples of this constant come out as round
 * figures: 420 * MB is shown as '420.0 MB'.
 */
const MB = 1024 * 1024;

/** A busy status of a run, with the given members over it. */
const running = (over: Record<string, unknown>) => readyStatus({ busy: true, action: null, installedVersion: null, canCancel: true, ...over });

/**
 * Builds a complete progress block from the members a case cares about. `expect.progress` replaces
 * the resting `null` as a whole, so a partial object would leave members undefined; the spread
 * comes last so that the case wins over these defaults.
 */
const progress = (over: Partial<NonNullable<CardReading['progress']>>): NonNullable<CardReading['progress']> => ({
  bar: null,
  label: 'Setup progress',
  percent: '',
  transfer: '',
  speed: '',
  time: '',
  item: '',
  count: '',
  nexus: null,
  pause: false,
  cancel: false,
  details: [],
  ...over,
});

/**
 * Builds a case where the installation is ready but the realm refuses the player. The refusal
 * reaches the page through `access`, which `fixtureOptions` spreads over the server's answer,
 * while `signedIn` supplies the Discord user. Both buttons are then expected to be disabled, yet
 * the Mod Pack status remains 'Ready to Play' because the setup status itself has not changed.
 */
const access = (code: string, title: string, description: string): CardFixture => ({
  name: `ready, the realm refuses the signed-in player (${code || 'no code'})`,
  status: readyStatus(),
  signedIn: true,
  access: { allowed: false, accessError: code },
  expect: { title, description, tooltip: description, label: 'ACCESS RESTRICTED', disabled: true, checkAccess: true, modpack: 'Ready to Play', modpackButton: { label: 'ACCESS RESTRICTED', disabled: true } },
});

/**
 * Each entry stands on its own and can be shown on a fresh page in any order. Keep the figures of
 * an entry consistent when editing it: 420 of 1000 MB goes with `phaseProgress` 0.42 and an
 * expected bar of 42, and 64 of 256 MB with 0.25 and 25. Leaving `phaseProgress` out of a running
 * status is what makes the bar 'running'.
 */
export const CARD_FIXTURES: readonly CardFixture[] = [
  {
    name: 'ready to play',
    status: readyStatus(),
    expect: {},
  },
  {
    name: 'downloading with speed and time left',
    status: running({
      state: 'downloading_cmh',
      title: 'Downloading required files',
      message: 'Downloading the Cindermarch files.',
      phaseProgress: 0.42,
      bytesReceived: 420 * MB,
      bytesTotal: 1000 * MB,
      downloadSpeed: 5.5 * MB,
      estimatedSecondsRemaining: 110,
      completedItems: 3,
      totalItems: 12,
      currentItem: 'Cindermarch Textures.7z',
      canPause: true,
      operation: 'download',
    }),
    expect: {
      title: 'Downloading required files',
      description: 'Downloading the Cindermarch files.',
      tooltip: 'Downloading the Cindermarch files.',
      label: 'DOWNLOADING REQUIRED FILES',
      disabled: true,
      hidden: true,
      busyLayout: true,
      progress: progress({
        bar: 42,
        label: 'Download progress',
        percent: '42%',
        transfer: '420.0 MB / 1000.0 MB',
        speed: '5.5 MB/s',
        time: 'About 2 min remaining',
        item: 'Cindermarch Textures.7z',
        count: '3 / 12 files ready',
        pause: true,
        cancel: true,
        details: ['Step: download'],
      }),
      version: 'Setup required',
      modpack: 'Downloading required files: Cindermarch Textures.7z',
      modpackButton: { label: 'DOWNLOADING REQUIRED FILES', disabled: true },
    },
  },
  {
    name: 'download received to its total while speed is still reported',
    status: running({
      state: 'downloading_cmh',
      title: 'Downloading required files',
      message: 'Downloading the Cindermarch files.',
      phaseProgress: 1,
      bytesReceived: 500 * MB,
      bytesTotal: 500 * MB,
      downloadSpeed: MB,
      estimatedSecondsRemaining: 0,
      canPause: true,
    }),
    expect: {
      title: 'Downloading required files',
      description: 'Downloading the Cindermarch files.',
      tooltip: 'Downloading the Cindermarch files.',
      label: 'DOWNLOADING REQUIRED FILES',
      disabled: true,
      hidden: true,
      busyLayout: true,
      progress: progress({
        bar: 100,
        label: 'Download progress',
        percent: '100%',
        transfer: '500.0 MB / 500.0 MB',
        speed: '1.0 MB/s',
        time: 'Download complete · finishing checks',
        pause: true,
        cancel: true,
      }),
      version: 'Setup required',
      modpack: 'Downloading required files',
      modpackButton: { label: 'DOWNLOADING REQUIRED FILES', disabled: true },
    },
  },
  {
    name: 'reconnecting, and pausing not allowed',
    status: running({
      state: 'downloading_nexus',
      title: 'Downloading required mods',
      message: 'Connection lost. Reconnecting in 4 s…',
      phaseProgress: 0.25,
      bytesReceived: 64 * MB,
      bytesTotal: 256 * MB,
      reconnecting: true,
      completedItems: 1,
      totalItems: 4,
      currentItem: 'Frostfall.7z',
      requiredVersion: '3.4.1',
    }),
    expect: {
      title: 'Downloading required mods',
      description: 'Connection lost. Reconnecting in 4 s…',
      tooltip: 'Connection lost. Reconnecting in 4 s…',
      label: 'DOWNLOADING REQUIRED MODS',
      disabled: true,
      hidden: true,
      busyLayout: true,
      progress: progress({
        bar: 25,
        label: 'Download progress',
        percent: '25%',
        transfer: '64.0 MB / 256.0 MB',
        time: 'Connection lost. Reconnecting in 4 s…',
        item: 'Frostfall.7z · Version 3.4.1',
        count: '1 / 4 files ready',
        cancel: true,
      }),
      version: 'Setup required',
      modpack: 'Downloading required mods: Frostfall.7z',
      modpackButton: { label: 'DOWNLOADING REQUIRED MODS', disabled: true },
    },
  },
  {
    name: 'reconnecting without a message of its own',
    status: running({ state: 'downloading_cmh', title: 'Downloading required files', message: '', bytesTotal: 0, reconnecting: true }),
    expect: {
      title: 'Downloading required files',
      description: '',
      tooltip: 'Downloading required files',
      label: 'DOWNLOADING REQUIRED FILES',
      disabled: true,
      hidden: true,
      busyLayout: true,
      progress: progress({ bar: 'running', label: 'Download progress', time: 'Reconnecting…', cancel: true }),
      version: 'Setup required',
      modpack: 'Downloading required files',
      modpackButton: { label: 'DOWNLOADING REQUIRED FILES', disabled: true },
    },
  },
  {
    name: 'a step that cannot be paused, of unknown length',
    status: running({ state: 'preparing_game', title: 'Preparing Skyrim for Cindermarch', message: 'Copying the game files.', completedItems: 120, totalItems: 480, currentItem: 'Data/Skyrim - Textures0.bsa' }),
    expect: {
      title: 'Preparing Skyrim for Cindermarch',
      description: 'Copying the game files.',
      tooltip: 'Copying the game files.',
      label: 'PREPARING SKYRIM FOR CINDERMARCH',
      disabled: true,
      hidden: true,
      busyLayout: true,
      progress: progress({ bar: 'running', item: 'Data/Skyrim - Textures0.bsa', count: '120 / 480 completed', cancel: true }),
      version: 'Setup required',
      modpack: 'Preparing Skyrim for Cindermarch: Data/Skyrim - Textures0.bsa',
      modpackButton: { label: 'PREPARING SKYRIM FOR CINDERMARCH', disabled: true },
    },
  },
  {
    name: 'waiting for a Nexus Mods download of the wrong file',
    status: running({
      state: 'waiting_for_nexus_free',
      title: 'Required Nexus Downloads',
      message: 'Download the exact file shown.',
      errorCode: 'NEXUS_WRONG_FILE',
      nexusUrl: 'https://nexus.example/mods/42?tab=files',
      currentItem: 'Immersive Armors',
      requiredVersion: '8.1',
      completedItems: 2,
      totalItems: 9,
    }),
    expect: {
      title: 'Required Nexus Downloads',
      description: 'Download the exact file shown.',
      tooltip: 'Download the exact file shown.',
      label: 'REQUIRED NEXUS DOWNLOADS',
      disabled: true,
      hidden: true,
      busyLayout: true,
      progress: progress({ bar: 'running', item: 'Immersive Armors · Version 8.1', count: '2 / 9 completed', nexus: 'Open Correct Version', cancel: true, details: ['NEXUS_WRONG_FILE'] }),
      version: 'Setup required',
      modpack: 'Required Nexus Downloads: Immersive Armors',
      modpackButton: { label: 'REQUIRED NEXUS DOWNLOADS', disabled: true },
    },
  },
  {
    name: 'update available',
    status: readyStatus({ title: 'Update available', message: 'Cindermarch 1.5.0 is ready to install.', action: 'update', targetVersion: '1.5.0', downloadBytes: 150 * MB }),
    expect: {
      title: 'Update available',
      description: 'Cindermarch 1.5.0 is ready to install.',
      tooltip: 'Cindermarch 1.5.0 is ready to install.',
      label: 'UPDATE',
      pill: true,
      progress: progress({ transfer: 'Download: 150.0 MB', details: ['Version: 1.4.2 → 1.5.0'] }),
      modpack: 'Update available',
      modpackButton: { label: 'UPDATE', disabled: false },
    },
  },
  {
    name: 'ready while Skyrim of the game copy runs',
    status: readyStatus(),
    activity: 'game',
    expect: {
      title: 'SKYRIM RUNNING',
      description: 'The Skyrim process for this CMH installation is running.',
      tooltip: 'The Skyrim process for this CMH installation is running.',
      label: 'SKYRIM RUNNING',
      disabled: true,
      modpackButton: { label: 'SKYRIM RUNNING', disabled: true },
    },
  },
  {
    name: 'ready while the running processes cannot all be identified',
    status: readyStatus(),
    activity: 'unknown',
    expect: {
      description: 'The launcher could not identify all running game processes. Press Play to check again.',
      tooltip: 'The launcher could not identify all running game processes. Press Play to check again.',
    },
  },
  access('serverLocked', 'Realm access restricted', 'The realm is locked. Your Discord account needs permission to join.'),
  access('notWhitelisted', 'Discord access required', 'Your Discord account does not have the required server access.'),
  access('banned', 'Account access restricted', 'This account cannot join. Contact CMH support if this is unexpected.'),
  access('accessCheckUnavailable', 'Could not check access', 'Your installation is ready. The account check is temporarily unavailable.'),
  access('', 'Account access required', 'Your installation is ready. The server has not approved access for this Discord account.'),
  {
    name: 'a launcher update ready while Skyrim is still to be located',
    status: readyStatus({ state: 'needs_skyrim', title: 'Locate Skyrim', message: 'Choose your Skyrim Special Edition folder.', action: null, installedVersion: null }),
    launcherUpdate: true,
    expect: {
      title: 'Launcher update',
      description: 'Update the launcher to continue.',
      tooltip: 'Update the launcher to continue.',
      label: 'UPDATE LAUNCHER',
      version: 'Setup required',
      modpack: 'Locate Skyrim',
      modpackButton: { label: 'UPDATE LAUNCHER', disabled: false },
    },
  },
  {
    name: 'Skyrim to be located',
    status: readyStatus({ state: 'needs_skyrim', title: 'Locate Skyrim', message: 'Choose your Skyrim Special Edition folder.', action: null, installedVersion: null }),
    expect: {
      title: 'Locate Skyrim',
      description: 'Choose your Skyrim Special Edition folder.',
      tooltip: 'Choose your Skyrim Special Edition folder.',
      label: 'LOCATE SKYRIM',
      version: 'Setup required',
      modpack: 'Locate Skyrim',
      modpackButton: { label: 'LOCATE SKYRIM', disabled: false },
    },
  },
  {
    name: 'Skyrim to be started once first',
    status: readyStatus({ state: 'needs_skyrim_first_run', title: 'Skyrim needs to be started once', message: 'Start Skyrim once from Steam, then come back.', action: null, installedVersion: null }),
    expect: {
      title: 'Skyrim needs to be started once',
      description: 'Start Skyrim once from Steam, then come back.',
      tooltip: 'Start Skyrim once from Steam, then come back.',
      label: 'LAUNCH SKYRIM',
      version: 'Setup required',
      modpack: 'Skyrim needs to be started once',
      modpackButton: { label: 'LAUNCH SKYRIM', disabled: false },
    },
  },
  {
    name: 'a paused run that can be continued',
    status: readyStatus({
      state: 'cancelled',
      title: 'Setup paused',
      message: 'Your completed packages and downloads are saved.',
      action: null,
      canResume: true,
      completedItems: 5,
      totalItems: 12,
      installedVersion: null,
      targetVersion: '1.5.0',
    }),
    expect: {
      title: 'Setup paused',
      description: 'Your completed packages and downloads are saved.',
      tooltip: 'Your completed packages and downloads are saved.',
      label: 'CONTINUE',
      progress: progress({ count: '5 / 12 completed', details: ['Version: New installation → 1.5.0'] }),
      version: 'Setup required',
      modpack: 'Setup paused',
      modpackButton: { label: 'CONTINUE', disabled: false },
    },
  },
  {
    name: 'a failed run that can be retried',
    status: readyStatus({
      state: 'recoverable_error',
      title: 'Setup could not finish',
      message: 'The download stopped. Retry to continue.',
      detail: 'HTTP 503 from the file host',
      action: null,
      canRetry: true,
      errorCode: 'DOWNLOAD_FAILED',
      operation: 'download',
      installedVersion: null,
    }),
    expect: {
      title: 'Setup could not finish',
      description: 'The download stopped. Retry to continue.',
      tooltip: 'The download stopped. Retry to continue.',
      label: 'RETRY',
      progress: progress({ details: ['DOWNLOAD_FAILED', 'Step: download', 'HTTP 503 from the file host'] }),
      version: 'Setup required',
      modpack: 'Setup could not finish',
      modpackButton: { label: 'RETRY', disabled: false },
    },
  },
  {
    name: 'a fatal error without an action',
    status: readyStatus({ state: 'fatal_error', title: 'Setup needs attention', message: 'Cindermarch could not prepare the installation.', action: null, errorCode: 'INSTALL_BASE_UNSAFE', installedVersion: null }),
    expect: {
      title: 'Setup needs attention',
      description: 'Cindermarch could not prepare the installation.',
      tooltip: 'Cindermarch could not prepare the installation.',
      label: 'INSTALL CINDERMARCH',
      version: 'Setup required',
      modpack: 'Setup needs attention',
      modpackButton: { label: 'INSTALL CINDERMARCH', disabled: false },
    },
  },
];

/** The card's resting form: a ready installation, nothing running. */
export const RESTING_CARD: CardReading = {
  title: 'Ready to Play',
  description: 'Cindermarch is up to date.',
  label: 'PLAY',
  disabled: false,
  hidden: false,
  tooltip: 'Cindermarch is up to date.',
  busyLayout: false,
  checkAccess: false,
  pill: false,
  progress: null,
  version: '1.4.2',
  modpack: 'Ready to Play',
  modpackButton: { label: 'PLAY', disabled: false },
};

/** The answers that put a fixture's conditions around the page. */
export function fixtureOptions(fixture: CardFixture): PageOptions {
  // `setup:refresh` is held so that `showFixture` decides when the status arrives; the other
  // answers are available from the start. The launcher update case reports 2.2.0 against the
  // current 2.1.73, otherwise both versions match. `fixture.access` is spread last so that it can
  // turn `allowed: true` into a refusal; when it is undefined the spread adds nothing.
  return {
    hold: ['setup:refresh'],
    answers: {
      'game:activity': fixture.activity ?? 'idle',
      'app:checkUpdate': { current: '2.1.73', latest: fixture.launcherUpdate ? '2.2.0' : '2.1.73', hasUpdate: !!fixture.launcherUpdate, downloadUrl: '', previousUpdateError: '' },
      'settings:load': {
        skyrimPath: '',
        activeServerIndex: 0,
        mo2Enabled: true,
        isolatedGame: true,
        servers: [],
        multiServer: false,
        discordUser: fixture.signedIn ? { username: 'ysolda', tag: 'ysolda', avatar: null } : null,
        downloadLimit: 0,
        autoUpdate: true,
        browserDownloadDir: '',
      },
      'api:serverinfo': { name: 'Cindermarch', maxPlayers: 100, sessionValid: true, allowed: true, ...fixture.access },
    },
  };
}

/**
 * Opens the page with a fixture's conditions and answers both start-up setup refreshes with its
 * status once everything else of the start-up has been answered.
 */
export async function openWithFixture(t: Cleanup, fixture: CardFixture, options: PageOptions = {}): Promise<LauncherPage> {
  // Kept in a variable because its answers are needed a second time for the merge below.
  const base = fixtureOptions(fixture);
  // The answers are merged separately, since spreading `options` alone would drop the fixture's
  // answers as soon as a test passed one of its own. The merge is per channel: a caller's
  // 'settings:load' replaces the whole settings object, including the signed-in user. A `hold`
  // list in `options` replaces the fixture's list, so it must still name `setup:refresh` for
  // `showFixture` to answer it.
  const launcher = await openLauncherPage(t, { ...base, ...options, answers: { ...base.answers, ...options.answers } });
  // Must finish before the launcher is handed out, so that the caller starts from a card already
  // showing the fixture.
  await showFixture(launcher, fixture);
  return launcher;
}

/** Answers the page's two start-up setup refreshes with the fixture's status. */
export async function showFixture(launcher: LauncherPage, fixture: CardFixture): Promise<void> {
  // Expects a page opened with `setup:refresh` held, as `fixtureOptions` arranges, and whose two
  // start-up requests have not been answered yet.
  const { bridge } = launcher;
  // Both requests are collected before either is answered, so the page has got through its
  // start-up calls while the card is still waiting for a status.
  const first = await bridge.request('setup:refresh');
  const second = await bridge.request('setup:refresh');
  // The access answer affects the title, the label and both buttons, so the request for it must
  // have been made before the status is released.
  await bridge.waitForCalls('api:serverinfo', 1);
  // A recorded call does not mean that the page has handled its answer; this lets the pending
  // answers take effect first.
  await launcher.flush();
  // Both requests get the same status, so it makes no difference which answer the page draws last.
  first.resolve(fixture.status);
  second.resolve(fixture.status);
  // Lets the page draw the status before returning; without it a following `readCard` could still
  // see the earlier card.
  await launcher.flush();
}

/**
 * Waits until both start-up setup refreshes, answered automatically, have been drawn: after that
 * only the test's own pushes and answers change the card.
 */
export async function startUpDrawn(launcher: LauncherPage): Promise<void> {
  // The counterpart of `showFixture` for pages where the refreshes are not held. Waiting for one
  // call would not do: the second answer could arrive later and overwrite what the test has
  // pushed.
  await launcher.bridge.waitForCalls('setup:refresh', 2);
  // The wait above covers the requests; the flush covers the drawing of their answers.
  await launcher.flush();
}

/** Reads the card, the Version tile and the Mod Pack status card as they are shown. */
export function readCard(page: Page): Promise<CardReading> {
  // The callback runs inside the browser, so it cannot use anything from this module, and its
  // result must be plain data that can be sent back. Everything is read in one synchronous pass,
  // so the page's own scripts cannot change the card between two members of a reading.
  return page.evaluate(() => {
    // Methods, not arrow functions held in variables: those would need a helper of the test runner.
    const q = {
      // The cast hides a possible null: an id absent from the page makes the first property access
      // throw, and the read is rejected instead of reporting an empty value.
      el(id: string) {
        return document.getElementById(id) as HTMLElement;
      },
      // `textContent` also covers elements that are not displayed and ignores CSS such as
      // `text-transform`, so the capitals in the expected labels are really in the document. White
      // space is not trimmed.
      text(id: string) {
        return q.el(id).textContent ?? '';
      },
      // Looks at the element itself: the `hidden` attribute first, then the computed display. A
      // hidden ancestor does not count, which is why the members of the progress block are read
      // only after the block itself has been found visible.
      shown(id: string) {
        return !q.el(id).hidden && getComputedStyle(q.el(id)).display !== 'none';
      },
    };
    // The methods can be taken out of the object because they refer to `q` by name; with `this`
    // they would fail once called on their own.
    const { el, text, shown } = q;
    // The cast gives access to `disabled`, which a general HTMLElement lacks; `title` would be
    // available without it.
    const primary = el('btn-connect') as HTMLButtonElement;
    const install = el('btn-modpack-install') as HTMLButtonElement;
    // The state of the bar comes from its class and `aria-valuenow`, not from its drawn width, so
    // an animation in progress does not affect the reading.
    const bar = el('progress-bar');
    // The bar is decided in order: hidden gives null, the class `indeterminate` gives 'running',
    // and otherwise `aria-valuenow` is turned into a number, so '42' becomes 42. The order matters
    // because a value left over from an earlier step must not count while the length is unknown.
    // For the item, a text 'A.7z' with the tooltip 'B.7z' is returned as 'A.7z (tooltip B.7z)',
    // which cannot match an expected 'A.7z'.
    return {
      title: text('setup-title'),
      description: text('setup-description'),
      label: text('btn-connect'),
      disabled: primary.disabled,
      hidden: !shown('btn-connect'),
      tooltip: primary.title,
      busyLayout: el('play-card').classList.contains('setup-busy'),
      checkAccess: shown('btn-check-access'),
      pill: shown('update-pill'),
      progress: !shown('setup-progress')
        ? null
        : {
            bar: !shown('progress-bar') ? null : bar.classList.contains('indeterminate') ? 'running' : Number(bar.getAttribute('aria-valuenow')),
            label: text('progress-label'),
            percent: text('progress-percent'),
            transfer: text('progress-transfer'),
            speed: text('progress-speed'),
            time: text('progress-time'),
            item: el('progress-item').title === text('progress-item') ? text('progress-item') : `${text('progress-item')} (tooltip ${el('progress-item').title})`,
            count: text('progress-count'),
            nexus: shown('btn-nexus-page') ? text('btn-nexus-page') : null,
            pause: shown('btn-pause'),
            cancel: shown('btn-cancel'),
            details: shown('progress-details') ? text('progress-detail').split('\n') : [],
          },
      version: text('version-value'),
      modpack: text('modpack-status'),
      modpackButton: { label: install.textContent ?? '', disabled: install.disabled },
    };
  });
}
