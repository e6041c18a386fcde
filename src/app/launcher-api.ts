// The typed face of the page bridge: each request's arguments and reply, each message's
// arguments and each event's payload, keyed by the channels of the one channel table. The page's
// `launcherApi` and the handler tables that the composition root registers both come from here,
// so a misspelt channel, a missing row or a handler whose reply does not fit fails the type check.
// Type-only: nothing here exists at run time.
import type { ChannelRow, EventChannel } from '../shell/bridge/channels.ts';
import type { LauncherSettings, SettingsPatch } from '../shell/settings/handlers.ts';
import type { ServerStatus } from '../shell/realm/status.ts';
import type { RealmList, RealmMetrics, ServerInfo } from '../shell/realm/handlers.ts';
import type { CacheBytes } from '../shell/downloads/handlers.ts';
import type { GameActivity } from '../shell/system/processes.ts';
import type { Mo2Status } from '../mo2/instance.ts';
import type { OpenMo2Reply } from '../mo2/launch/open.ts';
import type { IsolatedStatus, LocationCheck, OpenFolderResult } from '../game/location-checks.ts';
import type { RuntimeStatus } from '../game/runtime/runtime-compatibility.ts';
import type { SourceValidation } from '../game/detect/source-checks.ts';
import type { DiscordLoginAnswer, DiscordUser } from '../shell/discord/sign-in.ts';
import type { InstallProgress, InstallResult, SetupRequest, SetupSnapshot, StartResult } from '../installation/setup-coordinator.ts';
import type { UpdateCheck, UpdateInstall } from '../shell/update/handlers.ts';
import type { UpdateProgress } from '../shell/update/self-update.ts';
import type { NexusUser } from '../shell/nexus/api.ts';
import type { NexusLoginResult } from '../shell/nexus/saved-login.ts';
import type { GameHotkeysLoad, GameHotkeysSave } from '../config/controls/handlers.ts';
import type { ServerHotkeysLoad, ServerHotkeysSave } from '../config/client/handlers.ts';
import type { ExportReply } from '../orchestration/support/export.ts';
import type { FirstRunAnswer } from '../orchestration/setup/first-run.ts';
import type { FilesUpdateReply } from '../orchestration/setup/files-check.ts';
import type { LaunchResult } from '../orchestration/launch/launch.ts';
import type { LaunchRefusal } from '../shell/lifecycle/busy.ts';
import type { GraphicsCompatibility, GraphicsLoad, GraphicsRestore, GraphicsSave } from '../config/graphics/handlers.ts';


/** Every request: its arguments as the page passes them, and its reply. */
export interface RequestContract {
  'setup:status': { args: []; reply: SetupSnapshot };
  'setup:refresh': { args: [automatic?: boolean]; reply: SetupSnapshot };
  'setup:start': { args: [request?: Partial<SetupRequest> | null]; reply: StartResult };
  'setup:resume': { args: []; reply: StartResult };
  'setup:launchSkyrim': { args: []; reply: FirstRunAnswer };
  'downloads:cache': { args: []; reply: CacheBytes };
  'downloads:clearCache': { args: []; reply: CacheBytes };
  'downloads:setBrowserDirectory': { args: [folder: string]; reply: undefined };
  'settings:load': { args: []; reply: LauncherSettings };
  'settings:save': { args: [patch: SettingsPatch]; reply: undefined };
  'dialog:openFolder': { args: []; reply: string | null };
  'graphics:load': { args: []; reply: GraphicsLoad };
  'graphics:compatibility': { args: [disabled?: boolean]; reply: GraphicsCompatibility };
  'graphics:restore': { args: []; reply: GraphicsRestore };
  'graphics:save': { args: [selection?: unknown]; reply: GraphicsSave };
  'hotkeys:load': { args: []; reply: ServerHotkeysLoad };
  'hotkeys:save': { args: [bindings: unknown]; reply: ServerHotkeysSave };
  'gameHotkeys:load': { args: []; reply: GameHotkeysLoad };
  'gameHotkeys:save': { args: [bindings: unknown]; reply: GameHotkeysSave };
  'api:status': { args: []; reply: ServerStatus };
  'api:news': { args: []; reply: RealmList };
  'api:serverinfo': { args: []; reply: ServerInfo };
  'api:metrics': { args: []; reply: RealmMetrics };
  'api:modlist': { args: []; reply: RealmList };
  'discord:login': { args: []; reply: DiscordLoginAnswer };
  'discord:logout': { args: []; reply: { success: true } };
  'discord:getUser': { args: []; reply: DiscordUser | null };
  'app:checkUpdate': { args: []; reply: UpdateCheck };
  'app:installUpdate': { args: []; reply: UpdateInstall };
  'launch:skse': { args: []; reply: LaunchResult | LaunchRefusal };
  'game:activity': { args: []; reply: GameActivity };
  'game:runtimeStatus': { args: [full?: boolean]; reply: RuntimeStatus };
  'install:mo2only': { args: []; reply: StartResult };
  'files:checkUpdate': { args: []; reply: FilesUpdateReply };
  'nexus:getUser': { args: []; reply: NexusUser | null };
  'nexus:logout': { args: []; reply: { success: true } };
  'nexus:ssoAvailable': { args: []; reply: boolean };
  'nexus:ssoLogin': { args: []; reply: NexusLoginResult };
  'game:isolatedStatus': { args: []; reply: IsolatedStatus };
  'game:validateSource': { args: [folder: string]; reply: SourceValidation };
  'dialog:pickInstallDir': { args: [current?: string]; reply: string | null };
  'install:checkLocation': { args: [folder: string]; reply: LocationCheck };
  'mo2:status': { args: []; reply: Mo2Status };
  'mo2:open': { args: []; reply: OpenMo2Reply };
  'install:openFolder': { args: []; reply: OpenFolderResult };
  'install:openBaseFolder': { args: []; reply: OpenFolderResult };
  'support:exportDiagnostics': { args: []; reply: ExportReply };
}

/** Every one-way message and its arguments. */
export interface MessageContract {
  'setup:pause': [];
  'setup:cancel': [];
  'window:minimize': [];
  'window:maximize': [];
  'window:close': [];
  'open:external': [url: string];
  'install:start': [mode?: string];
  'install:cancel': [];
}

/** Every event stream and its payload. */
export interface EventContract {
  'setup:status': SetupSnapshot;
  'install:progress': InstallProgress;
  'install:complete': InstallResult;
  'isolated:progress': string;
  'update:progress': UpdateProgress;
}

type RowsOf<Rows, Kind extends string> = Extract<Rows, { kind: Kind }>;
type ChannelsOf<Rows, Kind extends string> = RowsOf<Rows, Kind> extends { channel: infer C } ? C : never;
/** True when nothing is left over, else the channels that are. */
type NoneLeft<Left> = [Left] extends [never] ? true : { leftOut: Left };

/** Compiles only for `true`: the check that a contract and a table agree. */
export type Check<Verdict extends true> = Verdict;

/** True when the contract has an entry for every row of the table, else the rows it leaves out. */
export type ContractCovers<Rows> = NoneLeft<
  | Exclude<ChannelsOf<Rows, 'request'>, keyof RequestContract>
  | Exclude<ChannelsOf<Rows, 'message'>, keyof MessageContract>
  | Exclude<ChannelsOf<Rows, 'event'>, keyof EventContract>
>;

/** True when every entry of the contract has its row in the table. */
type TableCovers<Rows> = NoneLeft<
  | Exclude<keyof RequestContract, ChannelsOf<Rows, 'request'>>
  | Exclude<keyof MessageContract, ChannelsOf<Rows, 'message'>>
  | Exclude<keyof EventContract | EventChannel, ChannelsOf<Rows, 'event'>>
>;

export type ContractMatchesTable = [Check<ContractCovers<ChannelRow>>, Check<TableCovers<ChannelRow>>];

export type RequestChannel = keyof RequestContract;
export type MessageChannel = keyof MessageContract;
export type RequestArgs<C extends RequestChannel> = RequestContract[C]['args'];
export type Reply<C extends RequestChannel> = RequestContract[C]['reply'];
export type EventPayload<C extends keyof EventContract> = EventContract[C];

type FunctionOf<Row> = Row extends { kind: 'request'; channel: infer C extends RequestChannel }
  ? (...args: RequestArgs<C>) => Promise<Reply<C>>
  : Row extends { kind: 'message'; channel: infer C extends MessageChannel }
    ? (...args: MessageContract[C]) => void
    : Row extends { kind: 'event'; channel: infer C extends keyof EventContract }
      ? (subscriber: (payload: EventPayload<C>) => void) => void
      : () => void;

/** The page's `launcherApi`: one function per row of the channel table. */
export type LauncherApi = { readonly [Row in ChannelRow as Row['fn']]: FunctionOf<Row> };

/** The handlers an area may register: each answers its channel's arguments with its reply. */
export type HandlerContract = {
  [C in RequestChannel]: (...args: RequestArgs<C>) => Reply<C> | Promise<Reply<C>>;
} & {
  [C in MessageChannel]: (...args: MessageContract[C]) => unknown;
};

/** One area's handler table: some channels of the contract, and no channel outside it. */
export type TypedHandlers<T> = Partial<HandlerContract> & { [K in Exclude<keyof T, keyof HandlerContract>]: never };

declare global {
  interface Window {
    /** the bridge object that the desktop host installs before the page's scripts run */
    readonly launcherApi: LauncherApi;
  }
}
