// The main-process side of the page bridge: the script that builds `launcherApi` in the page, and
// the registry that checks and answers every call the page makes.
import { randomBytes } from 'node:crypto';
import { CHANNELS, MESSAGE_CHANNELS, REQUEST_CHANNELS } from './channels.ts';
import type { ArgShape, ChannelSpec, Handler, HandlerTable } from './channels.ts';
import type { PageBridge } from '../desktop/platform.ts';

/**
 * The page-side script. It takes the call function from the global the host put it under and
 * removes that global, builds one function per table row, freezes the result as `launcherApi`
 * and keeps the event subscribers in its own closure.
 */
export function buildBridgeScript(table: readonly ChannelSpec[], bindingName: string, dispatchName: string): string {
  const rows = table.map((c) => ({
    fn: c.fn,
    channel: c.channel,
    also: c.also ?? null,
    kind: c.kind,
    arity: c.args.length,
    defaults: c.args.map((a) => (a.default === undefined ? null : { value: a.default })),
  }));
  return `(() => {
  'use strict';
  const call = window[${JSON.stringify(bindingName)}];
  delete window[${JSON.stringify(bindingName)}];
  if (typeof call !== 'function' || window.launcherApi) return;
  const rows = ${JSON.stringify(rows)};
  const subscribers = new Map();
  const api = {};
  for (const row of rows) {
    const argsOf = (given) => {
      const args = Array.prototype.slice.call(given, 0, row.arity);
      row.defaults.forEach((d, i) => { if (d && args[i] === undefined) args[i] = d.value; });
      while (args.length && args[args.length - 1] === undefined) args.pop();
      return args;
    };
    if (row.kind === 'request') {
      api[row.fn] = function () { return call('request', row.channel, argsOf(arguments)); };
    } else if (row.kind === 'message') {
      api[row.fn] = function () { call('message', row.channel, argsOf(arguments)).catch(() => {}); };
    } else if (row.kind === 'event') {
      api[row.fn] = function (subscriber) {
        if (typeof subscriber !== 'function') return;
        if (!subscribers.has(row.channel)) subscribers.set(row.channel, []);
        subscribers.get(row.channel).push(subscriber);
      };
    } else {
      api[row.fn] = function () {
        subscribers.delete(row.channel);
        if (row.also) subscribers.delete(row.also);
      };
    }
  }
  Object.defineProperty(window, 'launcherApi', { value: Object.freeze(api), enumerable: true, writable: false, configurable: false });
  Object.defineProperty(window, ${JSON.stringify(dispatchName)}, {
    enumerable: false, writable: false, configurable: false,
    value: (channel, payload) => {
      for (const subscriber of (subscribers.get(channel) || []).slice()) {
        try { subscriber(payload); } catch (err) { console.error(err); }
      }
    },
  });
})();`;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function shapeOk(shape: ArgShape, value: unknown): boolean {
  switch (shape) {
    case 'any':
      return true;
    case 'string':
      return typeof value === 'string';
    case 'boolean':
      return typeof value === 'boolean';
    case 'object?':
      return value === undefined || value === null || isPlainObject(value);
  }
}

/** Why the arguments do not fit the channel, or null when they do. */
export function argumentProblem(row: ChannelSpec, args: unknown): string | null {
  if (!Array.isArray(args)) return `Invalid call of ${row.channel}`;
  if (args.length > row.args.length) return `Too many arguments for ${row.channel}`;
  for (let i = 0; i < args.length; i++) {
    const arg = row.args[i];
    if (arg && !shapeOk(arg.shape, args[i])) return `Invalid ${arg.name} for ${row.channel}`;
  }
  return null;
}

export interface BridgeRegistry {
  /** adds an area's handlers; a channel is answered by the last table that names it */
  register(table: HandlerTable): void;
  /** gives every channel that no area answers a handler that refuses with the channel's name */
  registerPlaceholders(): void;
  /** true when the channel has a handler of its own area */
  handles(channel: string): boolean;
  /** answers one call of the page */
  call(kind: string, channel: string, args: unknown): Promise<unknown>;
  /** the bridge for a new window (fresh global names each time) */
  pageBridge(): PageBridge;
}

export function notAvailable(channel: string): Error {
  return new Error(`${channel} is not available in this version of the launcher.`);
}

export function createBridgeRegistry(options: { onMessageError?: (channel: string, err: unknown) => void } = {}): BridgeRegistry {
  const handlers = new Map<string, Handler>();
  const owned = new Set<string>();

  const registry: BridgeRegistry = {
    register(table) {
      for (const [channel, handler] of Object.entries(table)) {
        if (!handler) continue;
        if (!REQUEST_CHANNELS.has(channel) && !MESSAGE_CHANNELS.has(channel)) {
          throw new Error(`No bridge channel named ${channel}`);
        }
        handlers.set(channel, handler);
        owned.add(channel);
      }
    },
    registerPlaceholders() {
      for (const channel of [...REQUEST_CHANNELS.keys(), ...MESSAGE_CHANNELS.keys()]) {
        if (handlers.has(channel)) continue;
        handlers.set(channel, () => {
          throw notAvailable(channel);
        });
      }
    },
    handles(channel) {
      return owned.has(channel);
    },
    async call(kind, channel, args) {
      const row = kind === 'request' ? REQUEST_CHANNELS.get(channel) : kind === 'message' ? MESSAGE_CHANNELS.get(channel) : undefined;
      if (!row) {
        if (kind === 'request') throw new Error(`Unknown bridge request ${String(channel)}`);
        return undefined;
      }
      const problem = argumentProblem(row, args);
      const handler = handlers.get(channel);
      if (kind === 'request') {
        if (problem) throw new Error(problem);
        if (!handler) throw notAvailable(channel);
        return await handler(...(args as unknown[]));
      }
      // One-way: nothing is answered, whatever happens.
      if (problem || !handler) return undefined;
      try {
        await handler(...(args as unknown[]));
      } catch (err) {
        options.onMessageError?.(channel, err);
      }
      return undefined;
    },
    pageBridge() {
      const bindingName = `__cmhBridge_${randomBytes(8).toString('hex')}`;
      const dispatchName = `__cmhEvents_${randomBytes(8).toString('hex')}`;
      return {
        script: buildBridgeScript(CHANNELS, bindingName, dispatchName),
        bindingName,
        dispatchName,
        call: (kind, channel, args) => registry.call(kind, channel, args),
      };
    },
  };
  return registry;
}
