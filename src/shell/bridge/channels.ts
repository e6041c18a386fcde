// The one contract between the page and the main process: every bridge function, its channel,
// its kind, its arguments and the area whose code answers it. The bridge script, the
// main-process registration and the page all read this table.

export type ChannelKind = 'request' | 'message' | 'event' | 'page';

/** How one argument is checked before a handler runs. */
export type ArgShape =
  /** any value the page can send (the handler gives its own answer to a bad one) */
  | 'any'
  | 'string'
  | 'boolean'
  /** a plain object, or nothing */
  | 'object?';

/** The folder whose `handlers.ts` answers a channel. */
export type Owner =
  | 'shell/desktop'
  | 'shell/settings'
  | 'shell/realm'
  | 'shell/downloads'
  | 'shell/system'
  | 'shell/update'
  | 'shell/discord'
  | 'shell/nexus'
  | 'mo2'
  | 'game'
  | 'game/runtime'
  | 'game/detect'
  | 'config'
  | 'config/controls'
  | 'config/client'
  | 'config/graphics'
  | 'orchestration'
  | 'orchestration/launch'
  | 'orchestration/setup'
  | 'orchestration/support';

/**
 * One positional argument of a bridge function. The position in the row's list is what binds it:
 * `argumentProblem` checks the value at index i against the entry at index i, so reordering
 * entries changes what a handler receives.
 */
export interface ArgSpec {
  /**
   * Used in the refusal text only, as in "Invalid request for setup:start"; values are matched by
   * position, not by this name.
   */
  name: string;
  /**
   * Checked in the main process, and only for arguments that arrive. The page script drops
   * trailing undefined values, so `setupStart()` sends an empty list, nothing is compared with the
   * shape, and the handler sees undefined. A shape therefore limits what a value may be but does
   * not make it required.
   */
  shape: ArgShape;
  /** the value the bridge passes when the page leaves the argument out */
  default?: unknown;
}

/**
 * One row of the table. Request and message rows end up in the maps below, where the registry
 * looks up calls; event and page rows only shape functions inside the page script. A channel may
 * therefore appear in several rows of different kinds, as `setup:status` does: once as a request
 * that asks for the status and once as the event that pushes it.
 */
export interface ChannelSpec {
  /** the `launcherApi` function */
  fn: string;
  /** the channel(s) it uses; page-side functions may name several */
  channel: string;
  /** the extra event channel a page-side remover clears */
  also?: string;
  /**
   * Picks the function the page script builds: a request returns the promise of its answer, a
   * message returns nothing and swallows a failed call, an event adds a subscriber. Whatever is
   * left falls into the script's last branch and becomes a remover, so a new kind needs a branch
   * of its own there.
   */
  kind: ChannelKind;
  /**
   * The length is the call's arity on both sides. The page script cuts surplus arguments, so a
   * click event passed to `minimize` is not sent, while the registry refuses a list that is longer
   * than this one. Event and page functions do not consult it.
   */
  args: readonly ArgSpec[];
  /**
   * Left out of the rows embedded in the page script, and not compared by `register`, which
   * accepts a handler for any request or message channel whichever area's table brings it.
   */
  owner: Owner;
}

/**
 * Shared by all rows without arguments; arity 0 makes the page script send an empty list whatever
 * the caller passes.
 */
const none = [] as const;
/**
 * Builds the list for a row with a single argument. Only undefined means "no default", so false is
 * kept: `one('automatic', 'any', false)` gives an entry with `default: false`, and
 * `setupRefresh()` then sends `[false]`. Defaults are filled in by the page script alone and
 * travel there as JSON, so a default has to survive `JSON.stringify`; the registry does not add
 * one to a call that lacks it.
 */
const one = (name: string, shape: ArgShape = 'any', dflt?: unknown): readonly ArgSpec[] =>
  dflt === undefined ? [{ name, shape }] : [{ name, shape, default: dflt }];

/**
 * Rules for a new row: `fn` must be unique, because the script assigns functions by name and a
 * later row would replace an earlier one; a channel may occur once among the requests and once
 * among the messages at most, because the maps below are keyed by it; a page row names the event
 * channel whose subscribers it drops. Row order is also the key order of `launcherApi`. `as const`
 * keeps the names as literal types while `satisfies` still checks each row against `ChannelSpec`.
 */
export const CHANNELS = [
  { fn: 'setupStatus', channel: 'setup:status', kind: 'request', args: none, owner: 'orchestration/setup' },
  { fn: 'setupRefresh', channel: 'setup:refresh', kind: 'request', args: one('automatic', 'any', false), owner: 'orchestration/setup' },
  { fn: 'setupStart', channel: 'setup:start', kind: 'request', args: one('request', 'object?'), owner: 'orchestration/setup' },
  { fn: 'setupResume', channel: 'setup:resume', kind: 'request', args: none, owner: 'orchestration/setup' },
  { fn: 'setupPause', channel: 'setup:pause', kind: 'message', args: none, owner: 'orchestration/setup' },
  { fn: 'setupCancel', channel: 'setup:cancel', kind: 'message', args: none, owner: 'orchestration/setup' },
  { fn: 'setupLaunchSkyrim', channel: 'setup:launchSkyrim', kind: 'request', args: none, owner: 'orchestration/setup' },
  { fn: 'onSetupStatus', channel: 'setup:status', kind: 'event', args: none, owner: 'orchestration/setup' },
  { fn: 'downloadCache', channel: 'downloads:cache', kind: 'request', args: none, owner: 'shell/downloads' },
  { fn: 'clearDownloadCache', channel: 'downloads:clearCache', kind: 'request', args: none, owner: 'shell/downloads' },
  { fn: 'setBrowserDownloadDirectory', channel: 'downloads:setBrowserDirectory', kind: 'request', args: one('folder'), owner: 'shell/settings' },
  { fn: 'minimize', channel: 'window:minimize', kind: 'message', args: none, owner: 'shell/desktop' },
  { fn: 'maximize', channel: 'window:maximize', kind: 'message', args: none, owner: 'shell/desktop' },
  { fn: 'close', channel: 'window:close', kind: 'message', args: none, owner: 'shell/desktop' },
  { fn: 'loadSettings', channel: 'settings:load', kind: 'request', args: none, owner: 'shell/settings' },
  { fn: 'saveSettings', channel: 'settings:save', kind: 'request', args: one('patch'), owner: 'shell/settings' },
  { fn: 'openFolder', channel: 'dialog:openFolder', kind: 'request', args: none, owner: 'shell/desktop' },
  { fn: 'graphicsLoad', channel: 'graphics:load', kind: 'request', args: none, owner: 'config/graphics' },
  { fn: 'graphicsCompatibility', channel: 'graphics:compatibility', kind: 'request', args: one('disabled'), owner: 'config/graphics' },
  { fn: 'graphicsRestore', channel: 'graphics:restore', kind: 'request', args: none, owner: 'config/graphics' },
  { fn: 'graphicsSave', channel: 'graphics:save', kind: 'request', args: one('selection'), owner: 'config/graphics' },
  { fn: 'hotkeysLoad', channel: 'hotkeys:load', kind: 'request', args: none, owner: 'config/client' },
  { fn: 'hotkeysSave', channel: 'hotkeys:save', kind: 'request', args: one('bindings'), owner: 'config/client' },
  { fn: 'gameHotkeysLoad', channel: 'gameHotkeys:load', kind: 'request', args: none, owner: 'config/controls' },
  { fn: 'gameHotkeysSave', channel: 'gameHotkeys:save', kind: 'request', args: one('bindings'), owner: 'config/controls' },
  { fn: 'fetchStatus', channel: 'api:status', kind: 'request', args: none, owner: 'shell/realm' },
  { fn: 'fetchNews', channel: 'api:news', kind: 'request', args: none, owner: 'shell/realm' },
  { fn: 'fetchServerInfo', channel: 'api:serverinfo', kind: 'request', args: none, owner: 'shell/realm' },
  { fn: 'fetchMetrics', channel: 'api:metrics', kind: 'request', args: none, owner: 'shell/realm' },
  { fn: 'fetchModlist', channel: 'api:modlist', kind: 'request', args: none, owner: 'shell/realm' },
  { fn: 'discordLogin', channel: 'discord:login', kind: 'request', args: none, owner: 'shell/discord' },
  { fn: 'discordLogout', channel: 'discord:logout', kind: 'request', args: none, owner: 'shell/discord' },
  { fn: 'discordGetUser', channel: 'discord:getUser', kind: 'request', args: none, owner: 'shell/discord' },
  { fn: 'checkUpdate', channel: 'app:checkUpdate', kind: 'request', args: none, owner: 'shell/update' },
  { fn: 'installUpdate', channel: 'app:installUpdate', kind: 'request', args: none, owner: 'shell/update' },
  { fn: 'onUpdateProgress', channel: 'update:progress', kind: 'event', args: none, owner: 'shell/update' },
  { fn: 'openExternal', channel: 'open:external', kind: 'message', args: one('url'), owner: 'shell/desktop' },
  { fn: 'launchSkse', channel: 'launch:skse', kind: 'request', args: none, owner: 'orchestration/launch' },
  { fn: 'gameActivity', channel: 'game:activity', kind: 'request', args: none, owner: 'shell/system' },
  { fn: 'runtimeStatus', channel: 'game:runtimeStatus', kind: 'request', args: one('full', 'any', false), owner: 'game/runtime' },
  { fn: 'startInstall', channel: 'install:start', kind: 'message', args: one('mode'), owner: 'orchestration/setup' },
  { fn: 'cancelInstall', channel: 'install:cancel', kind: 'message', args: none, owner: 'orchestration/setup' },
  { fn: 'installMo2Only', channel: 'install:mo2only', kind: 'request', args: none, owner: 'orchestration/setup' },
  { fn: 'onInstallProgress', channel: 'install:progress', kind: 'event', args: none, owner: 'orchestration/setup' },
  { fn: 'onInstallComplete', channel: 'install:complete', kind: 'event', args: none, owner: 'orchestration/setup' },
  { fn: 'removeInstallListeners', channel: 'install:progress', also: 'install:complete', kind: 'page', args: none, owner: 'shell/desktop' },
  { fn: 'nexusGetUser', channel: 'nexus:getUser', kind: 'request', args: none, owner: 'shell/nexus' },
  { fn: 'nexusLogout', channel: 'nexus:logout', kind: 'request', args: none, owner: 'shell/nexus' },
  { fn: 'nexusSsoAvailable', channel: 'nexus:ssoAvailable', kind: 'request', args: none, owner: 'shell/nexus' },
  { fn: 'nexusSsoLogin', channel: 'nexus:ssoLogin', kind: 'request', args: none, owner: 'shell/nexus' },
  { fn: 'isolatedStatus', channel: 'game:isolatedStatus', kind: 'request', args: none, owner: 'game' },
  { fn: 'validateSkyrimSource', channel: 'game:validateSource', kind: 'request', args: one('folder'), owner: 'game/detect' },
  { fn: 'onIsolatedProgress', channel: 'isolated:progress', kind: 'event', args: none, owner: 'game' },
  { fn: 'removeIsolatedListeners', channel: 'isolated:progress', kind: 'page', args: none, owner: 'shell/desktop' },
  { fn: 'pickInstallDir', channel: 'dialog:pickInstallDir', kind: 'request', args: one('current'), owner: 'game' },
  { fn: 'checkInstallLocation', channel: 'install:checkLocation', kind: 'request', args: one('folder'), owner: 'game' },
  { fn: 'mo2Status', channel: 'mo2:status', kind: 'request', args: none, owner: 'mo2' },
  { fn: 'mo2Open', channel: 'mo2:open', kind: 'request', args: none, owner: 'mo2' },
  { fn: 'openInstallFolder', channel: 'install:openFolder', kind: 'request', args: none, owner: 'game' },
  { fn: 'openBaseFolder', channel: 'install:openBaseFolder', kind: 'request', args: none, owner: 'game' },
  { fn: 'checkFilesUpdate', channel: 'files:checkUpdate', kind: 'request', args: none, owner: 'orchestration/setup' },
  { fn: 'exportDiagnostics', channel: 'support:exportDiagnostics', kind: 'request', args: none, owner: 'orchestration/support' },
] as const satisfies readonly ChannelSpec[];

/** One row of the table, with its names as literal types. */
export type ChannelRow = (typeof CHANNELS)[number];

/** The event channels, all pushed through `send`. */
export const EVENT_CHANNELS = ['setup:status', 'install:progress', 'install:complete', 'isolated:progress', 'update:progress'] as const;
/**
 * A union of the literal names in the list above, so adding a name there extends this type as
 * well.
 */
export type EventChannel = (typeof EVENT_CHANNELS)[number];

/**
 * The same array under its wider type, not a copy. Most literal row types have no `also`, whereas
 * `ChannelSpec` has it as an optional field, so the maps can hand out rows of one uniform type.
 */
const ROWS: readonly ChannelSpec[] = CHANNELS;

/** Channels the main process answers (requests) or listens to (messages). */
export const REQUEST_CHANNELS: ReadonlyMap<string, ChannelSpec> = new Map(ROWS.filter((c) => c.kind === 'request').map((c) => [c.channel, c]));
/**
 * Kept apart from the requests so that a call is looked up by kind as well as name:
 * `window:minimize` asked as a request finds no row and is refused. If two message rows shared a
 * channel, the later one would silently win here; the table's test compares sizes to catch that.
 */
export const MESSAGE_CHANNELS: ReadonlyMap<string, ChannelSpec> = new Map(ROWS.filter((c) => c.kind === 'message').map((c) => [c.channel, c]));

/**
 * Receives the page's arguments spread by position, still unknown because the `any` shape lets
 * everything through, so a handler has to narrow them itself. It may return a value or a promise,
 * since the registry awaits the result. A throw rejects a request, but for a message it only
 * reaches `onMessageError`.
 */
export type Handler = (...args: unknown[]) => unknown;
/** Handlers by channel, as an owning area hands them to the registration. */
export type HandlerTable = Partial<Record<string, Handler>>;
