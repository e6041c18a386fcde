// The setup state machine: the one owner of the player-facing setup status. It runs one setup
// request at a time through the steps it is given (preflight, sign-in, preparation,
// installation), turns their progress events into status snapshots with speed, time remaining
// and stall notices, lets the player pause, cancel and resume, remembers an unfinished request
// across restarts and ends every run in a definite state.
import { EventEmitter } from 'node:events';
import { TransferRate } from '../shell/downloads/transfer-rate.ts';
import type { Clock } from '../shell/downloads/transfer-rate.ts';
import { ABORT_ERR, cancelledError } from '../shell/core/async.ts';
import { codedError, errorCode } from '../shell/core/errors.ts';
import { log } from '../shell/core/log.ts';
import type { LogFn } from '../shell/core/log.ts';
import { errorDetail, setupError } from './setup-errors.ts';

export const TITLES = Object.freeze({
  idle: 'Install Cindermarch',
  preflight: 'Checking setup',
  needs_skyrim: 'Locate Skyrim',
  needs_skyrim_first_run: 'Skyrim needs to be started once',
  needs_discord: 'Sign in to Discord',
  needs_nexus: 'Sign in to Nexus',
  preparing_game: 'Preparing Skyrim for Cindermarch',
  preparing_runtime: 'Preparing Skyrim for Cindermarch',
  installing_mo2: 'Preparing game components',
  downloading_cmh: 'Downloading required files',
  downloading_nexus: 'Downloading required mods',
  waiting_for_nexus_free: 'Required Nexus Downloads',
  installing_mods: 'Installing required mods',
  configuring: 'Configuring Cindermarch',
  verifying: 'Verifying updated files',
  ready: 'Ready to Play',
  updating: 'Updating Cindermarch',
  repairing: 'Repairing Cindermarch',
  cancelled: 'Setup paused',
  recoverable_error: 'Setup could not finish',
  fatal_error: 'Setup needs attention',
});

export type SetupState = keyof typeof TITLES;

export const SETUP_MODES = Object.freeze(['install', 'update', 'repair', 'verify'] as const);
export type SetupMode = (typeof SETUP_MODES)[number];

export const INVALID_OPERATION = 'Invalid setup operation';
export const UNKNOWN_STATE = 'Unknown setup state';
export const SAVED_MESSAGE = 'Your completed packages and downloads are saved.';
export const CONTINUE_TITLE = 'Continue Cindermarch setup';
export const PAUSED_TITLE = 'Download paused';
export const STOPPED_TITLE = 'Setup stopped';
export const READY_MESSAGE = 'Cindermarch is up to date.';
export const STALLED_MESSAGE = 'Waiting for download data…';
export const FAILED_FALLBACK = 'Setup failed';

const HEARTBEAT_MS = 1000;
const STALL_MS = 8000;

/** The persisted pending setup request. */
export interface SetupRequest {
  mode: SetupMode;
  /** the install base the player chose for this request (absolute folder); present only when given */
  base?: string;
}

export type SetupAction = 'play' | 'install' | 'verify' | 'repair' | 'update' | 'refresh' | 'launcherUpdate';

/** The snapshot of the setup state pushed to the page. */
export interface SetupStatus {
  state: SetupState;
  title: string;
  message: string;
  detail: string;
  overallProgress: number | null;
  phaseProgress: number;
  bytesReceived: number;
  bytesTotal: number;
  completedItems: number;
  totalItems: number;
  currentItem: string | null;
  downloadSpeed: number;
  estimatedSecondsRemaining: number | null;
  canPause: boolean;
  canResume: boolean;
  canCancel: boolean;
  canRetry: boolean;
  downloadBatch: string | null;
  transferActive: boolean;
  reconnecting: boolean;
  requiredVersion: string | null;
  nexusUrl: string | null;
  errorCode: string | null;
  operation: string | null;
  action: SetupAction | null;
  /** the SetupError's code and flag, after a failed run */
  code?: string;
  retryable?: boolean;
  /** set by the status refresh for an available update (and `installedVersion` also with ready) */
  installedVersion?: string | null;
  targetVersion?: string | null;
  downloadBytes?: number | null;
  changedMods?: number;
  [extra: string]: unknown;
}

/** The status as `snapshot` answers it. */
export interface SetupSnapshot extends SetupStatus {
  requestedBase: string | null;
  busy: boolean;
}

/** Fields merged over the status by `set`. */
export type StatusFields = Partial<Omit<SetupStatus, 'state'>> & Record<string, unknown>;

/** An install progress event; a member counts as present unless it is missing or null. */
export type InstallProgress = {
  state?: string | null;
  phase?: string | null;
  title?: string | null;
  message?: string | null;
  file?: string | null;
  index?: number | null;
  total?: number | null;
  received?: number | null;
  bytesReceived?: number | null;
  bytesTotal?: number | null;
  downloadBatch?: string | null;
  downloadSpeed?: number | null;
  estimatedSecondsRemaining?: number | null;
  completedItems?: number | null;
  totalItems?: number | null;
  currentItem?: string | null;
  transferActive?: boolean | null;
  reconnecting?: boolean | null;
  requiredVersion?: string | null;
  nexusUrl?: string | null;
  errorCode?: string | null;
  overallProgress?: number | null;
  /** sent by producers, not used here */
  skipped?: unknown;
  quick?: unknown;
};

/** The outcome of an installation step; `success` is true only for a completed run. */
export type InstallResult = {
  success?: unknown;
  error?: unknown;
  code?: unknown;
  retryable?: unknown;
  operation?: unknown;
  detail?: unknown;
  [member: string]: unknown;
};

/** One mutable record per run, handed to every step; steps may add members for later steps. */
export interface RunContext {
  mode: SetupMode;
  base?: string;
  signal: AbortSignal;
  controller: AbortController;
  set(state: string, fields?: StatusFields): SetupSnapshot;
  progress(event: InstallProgress): void;
  [member: string]: unknown;
}

export type SetupStep = (ctx: RunContext) => Promise<unknown>;

export interface SetupSteps {
  /** answers a record naming a waiting `state` to end the run there, else anything (such as `ok` true) */
  preflight: SetupStep;
  authenticate?: SetupStep;
  prepare?: SetupStep;
  /** answers the installation result */
  install: SetupStep;
}

/** Calls `fn` every `ms` milliseconds until the returned function is called. */
export type Repeater = (ms: number, fn: () => void) => () => void;

export interface SetupCoordinatorOptions extends SetupSteps {
  now?: Clock;
  /** the pending request kept from an earlier run, or nothing */
  restore?: () => unknown;
  /** keeps the pending request, or forgets it on null */
  persist?: (request: SetupRequest | null) => void;
  /** writes one line about a failed run */
  log?: (failure: unknown) => void;
  /** the heartbeat's timer; by default an interval that does not keep the process alive */
  every?: Repeater;
}

export type StartResult =
  | { success: false; busy: true }
  | { success: false; waiting: true; state: string }
  | { success: false; cancelled: true }
  | { success: false; error: string; code: string; retryable: boolean }
  | InstallResult;

const every: Repeater = (ms, fn) => {
  const timer = setInterval(fn, ms);
  timer.unref();
  return () => clearInterval(timer);
};

function field(value: unknown, key: string): unknown {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function isSetupState(state: unknown): state is SetupState {
  return typeof state === 'string' && Object.hasOwn(TITLES, state);
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * A setup request from what a caller or the store gave: mode "install" when absent; a base only
 * when it is a non-empty text. Anything else fails with "Invalid setup operation".
 */
export function setupRequest(given: unknown): SetupRequest {
  if (given === undefined || given === null) return { mode: 'install' };
  if (!isPlainRecord(given)) throw new Error(INVALID_OPERATION);
  const mode = given.mode ?? 'install';
  if (!(SETUP_MODES as readonly unknown[]).includes(mode)) throw new Error(INVALID_OPERATION);
  const base = given.base;
  if (base !== undefined && base !== null && typeof base !== 'string') throw new Error(INVALID_OPERATION);
  return base ? { mode: mode as SetupMode, base } : { mode: mode as SetupMode };
}

function restoredRequest(value: unknown): SetupRequest | null {
  if (!isPlainRecord(value)) return null;
  try {
    return setupRequest(value);
  } catch {
    // A kept request this launcher cannot run is no request.
    return null;
  }
}

/**
 * The failure log of setup runs: the tag, the code (empty when none) and the redacted detail on
 * one line. The raw message is never written: it may hold signed download addresses or tokens.
 */
export function setupFailureLog(write: LogFn = log): (failure: unknown) => void {
  return (failure) => write('[setup]', errorCode(failure) ?? '', errorDetail(failure).replace(/\r?\n/g, ' '));
}

const PHASE_RESET = {
  phaseProgress: 0,
  bytesReceived: 0,
  bytesTotal: 0,
  completedItems: 0,
  totalItems: 0,
  currentItem: null,
  downloadSpeed: 0,
  estimatedSecondsRemaining: null,
  downloadBatch: null,
  transferActive: false,
} as const;

function initialStatus(pending: SetupRequest | null): SetupStatus {
  return {
    state: pending ? 'cancelled' : 'idle',
    title: pending ? CONTINUE_TITLE : TITLES.idle,
    message: pending ? SAVED_MESSAGE : '',
    detail: '',
    overallProgress: 0,
    ...PHASE_RESET,
    canPause: false,
    canResume: pending !== null,
    canCancel: false,
    canRetry: false,
    reconnecting: false,
    requiredVersion: null,
    nexusUrl: null,
    errorCode: null,
    operation: null,
    action: null,
  };
}

const PHASE_STATES: Readonly<Record<string, SetupState>> = {
  download: 'downloading_cmh',
  extract: 'installing_mods',
  mods: 'installing_mods',
  verify: 'verifying',
};

function isDownloadState(state: string): boolean {
  return state === 'downloading_cmh' || state === 'downloading_nexus';
}

function installState(mode: SetupMode): SetupState {
  if (mode === 'repair' || mode === 'verify') return 'repairing';
  return mode === 'update' ? 'updating' : 'installing_mods';
}

function clampUnit(value: number): number {
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
}

/** The failure a result with `success` other than true stands for. */
function resultFailure(result: unknown): Error {
  return codedError(text(field(result, 'error')) ?? FAILED_FALLBACK, {
    code: text(field(result, 'code')) ?? undefined,
    operation: text(field(result, 'operation')) ?? undefined,
    detail: text(field(result, 'detail')) ?? undefined,
  });
}

export class SetupCoordinator extends EventEmitter<{ status: [SetupSnapshot] }> {
  readonly #steps: SetupSteps;
  readonly #now: Clock;
  readonly #persist: (request: SetupRequest | null) => void;
  readonly #log: (failure: unknown) => void;
  readonly #every: Repeater;
  readonly #rate: TransferRate;
  #status: SetupStatus;
  #request: SetupRequest | null;
  #running = false;
  #controller: AbortController | null = null;
  #pause = false;
  #lastData: number;

  constructor(options: SetupCoordinatorOptions) {
    super();
    const { preflight, authenticate, prepare, install } = options;
    this.#steps = { preflight, authenticate, prepare, install };
    this.#now = options.now ?? Date.now;
    this.#persist = options.persist ?? (() => {});
    this.#log = options.log ?? setupFailureLog();
    this.#every = options.every ?? every;
    this.#rate = new TransferRate(this.#now);
    this.#request = restoredRequest(options.restore?.());
    this.#status = initialStatus(this.#request);
    this.#lastData = this.#now();
  }

  /** True while a run is active, from its preflight to its end. */
  get running(): boolean {
    return this.#running;
  }

  /** The pending request, or null. */
  get request(): SetupRequest | null {
    return this.#request ? { ...this.#request } : null;
  }

  /** The stored status, without what `snapshot` adds. */
  get status(): SetupStatus {
    return { ...this.#status };
  }

  snapshot(): SetupSnapshot {
    const copy: SetupSnapshot = { ...this.#status, requestedBase: this.#request?.base ?? null, busy: this.#running };
    if (copy.transferActive && this.#now() - this.#lastData > STALL_MS) {
      copy.downloadSpeed = 0;
      copy.estimatedSecondsRemaining = null;
      copy.message = STALLED_MESSAGE;
    }
    return copy;
  }

  /** Enters a state, merging the given fields over the status, and emits it. */
  set(state: string, fields: StatusFields = {}): SetupSnapshot {
    if (!isSetupState(state)) throw new Error(UNKNOWN_STATE);
    if (state !== this.#status.state) {
      this.#rate.reset();
      Object.assign(this.#status, PHASE_RESET);
    }
    const { state: _state, ...rest } = fields as Record<string, unknown>;
    this.#status.state = state;
    this.#status.title = TITLES[state];
    Object.assign(this.#status, rest);
    return this.#emit();
  }

  #emit(): SetupSnapshot {
    const snapshot = this.snapshot();
    this.emit('status', snapshot);
    return snapshot;
  }

  /** Stops the active run at its next check; a pause is titled as such. */
  cancel(pause = false): void {
    if (!this.#running || !this.#controller) return;
    this.#pause = pause === true;
    this.#controller.abort(cancelledError());
  }

  /** Runs a request; without one, the pending request, else a new install. */
  async start(request?: unknown): Promise<StartResult> {
    if (this.#running) return { success: false, busy: true };
    const next = request === undefined || request === null ? (this.#request ?? { mode: 'install' }) : setupRequest(request);
    this.#running = true;
    this.#rate.reset();
    this.#lastData = this.#now();
    const controller = new AbortController();
    this.#controller = controller;
    this.#pause = false;
    let stopHeartbeat = () => {};
    try {
      this.#request = next;
      this.#persist({ ...next });
      const ctx: RunContext = {
        mode: next.mode,
        ...(next.base ? { base: next.base } : {}),
        signal: controller.signal,
        controller,
        set: (state, fields) => this.set(state, fields),
        progress: (event) => this.progress(event),
      };
      // What an earlier failure left behind does not belong to this run.
      delete this.#status.code;
      delete this.#status.retryable;
      this.set('preflight', {
        message: '',
        detail: '',
        overallProgress: null,
        operation: null,
        errorCode: null,
        action: null,
        canPause: false,
        canResume: false,
        canCancel: true,
        canRetry: false,
      });
      stopHeartbeat = this.#every(HEARTBEAT_MS, () => void this.#emit());
      return await this.#run(ctx);
    } catch (err) {
      return this.#failed(err, controller.signal);
    } finally {
      stopHeartbeat();
      this.#running = false;
      this.#controller = null;
      this.#emit();
    }
  }

  async #run(ctx: RunContext): Promise<StartResult> {
    const checkpoint = () => {
      if (ctx.signal.aborted) throw cancelledError();
    };
    const checked = await this.#steps.preflight(ctx);
    checkpoint();
    const waiting = field(checked, 'state');
    if (typeof waiting === 'string') {
      const { ok: _ok, state: _state, ...members } = checked as Record<string, unknown>;
      this.set(waiting, { ...members, canPause: false, canResume: true, canCancel: false, canRetry: false });
      return { success: false, waiting: true, state: waiting };
    }
    for (const step of [this.#steps.authenticate, this.#steps.prepare]) {
      if (!step) continue;
      await step(ctx);
      checkpoint();
    }
    const working = installState(ctx.mode);
    this.set(working, {
      // The last step's words (a sign-in or a game copy) do not describe the installation.
      message: '',
      detail: '',
      canPause: true,
      ...(working === 'installing_mods' ? { canCancel: true } : {}),
    });
    const result = (await this.#steps.install(ctx)) as InstallResult;
    // A completed installation stays a success even when a cancel arrived while it finished.
    if (field(result, 'success') !== true) {
      checkpoint();
      throw resultFailure(result);
    }
    this.#request = null;
    this.#persist(null);
    this.set('ready', {
      message: READY_MESSAGE,
      action: 'play',
      overallProgress: 1,
      phaseProgress: 1,
      canPause: false,
      canResume: false,
      canCancel: false,
      canRetry: false,
      errorCode: null,
      detail: '',
      operation: null,
    });
    return result;
  }

  #failed(err: unknown, signal: AbortSignal): StartResult {
    try {
      this.#log(err);
    } catch {
      // A failing logger must not leave the run without its end state.
    }
    if (signal.aborted || errorCode(err) === ABORT_ERR) {
      this.set('cancelled', {
        title: this.#pause ? PAUSED_TITLE : STOPPED_TITLE,
        message: SAVED_MESSAGE,
        canPause: false,
        canResume: true,
        canCancel: false,
      });
      return { success: false, cancelled: true };
    }
    const failure = setupError(err);
    const ownDetail = text(field(err, 'detail'));
    this.set(failure.retryable ? 'recoverable_error' : 'fatal_error', {
      ...failure,
      errorCode: failure.code,
      detail: ownDetail !== null ? errorDetail(ownDetail) : failure.detail,
      operation: text(field(err, 'operation')),
      canPause: false,
      canResume: false,
      canCancel: false,
      canRetry: failure.retryable,
    });
    return { success: false, error: failure.message, code: failure.code, retryable: failure.retryable };
  }

  /** Turns a progress event of the active run into the status; ignored while no run is active. */
  progress(event: InstallProgress): void {
    if (!this.#running || !isPlainRecord(event)) return;
    const has = <K extends keyof InstallProgress>(key: K): boolean => event[key] !== undefined && event[key] !== null;
    const current = this.#status;
    const target = has('state') ? String(event.state) : (PHASE_STATES[String(event.phase)] ?? current.state);
    // Status updates must never break the work that reports them: an event naming a state the
    // table does not know is dropped.
    if (!isSetupState(target)) return;
    const samePhase = target === current.state;
    const downloadPhase = event.phase === 'download';
    const downloadState = isDownloadState(target);
    const reconnecting = event.reconnecting === true;

    let received: number;
    if (has('bytesReceived')) received = event.bytesReceived!;
    else if (downloadPhase && has('received')) received = event.received!;
    else if (downloadPhase && has('index')) received = event.index!;
    else received = samePhase ? current.bytesReceived : 0;
    let total: number;
    if (has('bytesTotal')) total = event.bytesTotal!;
    else if (downloadPhase && has('total')) total = event.total!;
    else total = samePhase ? current.bytesTotal : 0;

    const batch = has('downloadBatch') ? event.downloadBatch! : null;
    if (!samePhase || batch !== current.downloadBatch || reconnecting) this.#rate.reset();

    const carriesBytes = has('bytesReceived') || (downloadPhase && (has('received') || has('index')));
    if (downloadState && carriesBytes && (!samePhase || received !== current.bytesReceived)) this.#lastData = this.#now();

    let speed = 0;
    if (downloadState && !reconnecting) {
      if (has('downloadSpeed')) speed = event.downloadSpeed!;
      else if (carriesBytes) speed = this.#rate.update(received);
    }

    let phaseProgress = 0;
    if (total !== 0) phaseProgress = received / total;
    else if (has('total') && event.total !== 0) phaseProgress = (event.index ?? 0) / event.total!;

    let remaining: number | null = null;
    if (downloadState && !reconnecting) {
      if (event.estimatedSecondsRemaining !== undefined) remaining = event.estimatedSecondsRemaining;
      else if (speed > 0 && total > received) remaining = Math.ceil((total - received) / speed);
    }

    this.set(target, {
      title: has('title') ? String(event.title) : TITLES[target],
      message: has('message') ? String(event.message) : '',
      detail: has('file') ? String(event.file) : '',
      downloadBatch: batch,
      transferActive: has('transferActive') ? event.transferActive === true : downloadState && received < total,
      reconnecting,
      currentItem: has('currentItem') ? event.currentItem! : samePhase ? current.currentItem : null,
      requiredVersion: has('requiredVersion') ? event.requiredVersion! : null,
      nexusUrl: has('nexusUrl') ? event.nexusUrl! : null,
      bytesReceived: received,
      bytesTotal: total,
      downloadSpeed: speed,
      estimatedSecondsRemaining: remaining,
      completedItems: has('completedItems') ? event.completedItems! : downloadPhase ? 0 : (event.index ?? 0),
      totalItems: has('totalItems') ? event.totalItems! : downloadPhase ? 0 : (event.total ?? 0),
      phaseProgress: clampUnit(phaseProgress),
      overallProgress: has('overallProgress') ? event.overallProgress! : null,
      canPause: target !== 'configuring' && target !== 'verifying',
      canCancel: true,
      errorCode: has('errorCode') ? event.errorCode! : null,
    });
  }
}
