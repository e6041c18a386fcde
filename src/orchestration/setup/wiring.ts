// The wiring of the setup state machine into the launcher: the one coordinator with its pending
// request kept in the settings store, its failure log, the status pushed to the page with a
// short history of state changes for the support report, and the page's setup requests.
import { SetupCoordinator, setupFailureLog } from '../../installation/setup-coordinator.ts';
import type { Repeater, SetupSnapshot, SetupSteps } from '../../installation/setup-coordinator.ts';
import type { Clock } from '../../shell/downloads/transfer-rate.ts';
import type { EventChannel } from '../../shell/bridge/channels.ts';
import type { SettingsStore } from '../../shell/settings/store-types.ts';
import type { LogFn } from '../../shell/core/log.ts';
import { log } from '../../shell/core/log.ts';

export const SETUP_REQUEST_KEY = 'setupRequest';
export const HISTORY_LIMIT = 40;

/** One distinct change of the setup state, kept for the support report. */
export interface SetupEvent {
  /** ISO 8601 UTC time */
  at: string;
  state: string;
  errorCode: string | null;
  operation: string | null;
}

export interface SetupWiringDeps {
  store: SettingsStore;
  /** the one path of events to the page */
  send: (channel: EventChannel, payload: unknown) => void;
  steps: SetupSteps;
  log?: LogFn;
  now?: Clock;
  every?: Repeater;
}

/** The coordinator as the frame holds it. */
export interface SetupWiring {
  readonly coordinator: SetupCoordinator;
  readonly running: boolean;
  /** takes an install progress event or a state update; ignored while no run is active */
  progress(update: Record<string, unknown>): void;
  /** the current state's name */
  currentState(): string;
  /** the last distinct state changes, oldest first */
  setupEvents(): SetupEvent[];
  /** pauses the active run, so a closing launcher answers its requests and keeps its request */
  stop(): void;
}

/** Builds the one setup coordinator of the launcher. */
export function initializeSetupCoordinator(deps: SetupWiringDeps): SetupWiring {
  const { store, send } = deps;
  const now = deps.now ?? Date.now;
  const coordinator = new SetupCoordinator({
    ...deps.steps,
    now,
    ...(deps.every ? { every: deps.every } : {}),
    restore: () => store.get(SETUP_REQUEST_KEY, null),
    persist: (request) => {
      if (request) store.set(SETUP_REQUEST_KEY, request);
      else store.delete(SETUP_REQUEST_KEY);
    },
    log: setupFailureLog(deps.log ?? log),
  });

  const history: SetupEvent[] = [];
  coordinator.on('status', (snapshot: SetupSnapshot) => {
    const last = history[history.length - 1];
    const errorCode = snapshot.errorCode ?? null;
    if (!last || last.state !== snapshot.state || last.errorCode !== errorCode) {
      history.push({ at: new Date(now()).toISOString(), state: snapshot.state, errorCode, operation: snapshot.operation ?? null });
      if (history.length > HISTORY_LIMIT) history.shift();
    }
    send('setup:status', snapshot);
  });

  return {
    coordinator,
    get running() {
      return coordinator.running;
    },
    progress: (update) => coordinator.progress(update),
    currentState: () => coordinator.status.state,
    setupEvents: () => history.map((event) => ({ ...event })),
    stop: () => coordinator.cancel(true),
  };
}
