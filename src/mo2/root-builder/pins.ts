// The integrity pins of Root Builder's own files, shipped as runtime data beside the bootstrap
// downloads' pins and filled in by a release: the stock core module, the managed core module of
// the preceding and of this policy version, the entry module and the strings module. The file
// sizes are fixed by Root Builder 5.1.1 itself.
import { createHash } from 'node:crypto';
import path from 'node:path';
import shipped from '../../runtime-data/root-builder-pins.json' with { type: 'json' };
import { codedError } from '../../shell/core/errors.ts';

export type RootBuilderPinKey = 'stock' | 'previous' | 'managed' | 'initHash' | 'strings';
const PIN_KEYS: readonly RootBuilderPinKey[] = ['stock', 'previous', 'managed', 'initHash', 'strings'];

/** Lowercase hexadecimal SHA-256 digests; empty until a release supplies them. */
export type RootBuilderPins = Readonly<Record<RootBuilderPinKey, string>>;

export const PINS_FILE = 'root-builder-pins.json';
/** The output policy module in the runtime data folder. */
export const POLICY_FILE = 'rootbuilder-outputs.py';

export const INIT_SIZE = 744;
export const STOCK_CORE_SIZE = 6785;
export const STRINGS_SIZE = 1572;

const WHAT: Readonly<Record<RootBuilderPinKey, string>> = {
  stock: 'stock core module',
  previous: 'previous managed core module',
  managed: 'managed core module',
  initHash: 'entry module',
  strings: 'strings module',
};

const DIGEST = /^[0-9a-f]{64}$/;

/** The pins of `data` (the shipped file by default); anything but a digest reads as empty. */
export function rootBuilderPins(data: unknown = shipped): RootBuilderPins {
  const record = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
  const pins = {} as Record<RootBuilderPinKey, string>;
  for (const key of PIN_KEYS) {
    const value = typeof record[key] === 'string' ? record[key].trim().toLowerCase() : '';
    pins[key] = DIGEST.test(value) ? value : '';
  }
  return Object.freeze(pins);
}

/** The pin, or a failure naming it when this build ships none; no retry mends that. */
export function requirePin(pins: RootBuilderPins, key: RootBuilderPinKey): string {
  const pin = pins[key];
  if (pin) return pin;
  throw codedError(
    `This launcher build has no SHA-256 pin for the Root Builder ${WHAT[key]} (${key} in ${PINS_FILE}). Install a launcher release that ships it.`,
    { code: 'PACKAGE_METADATA_INVALID' },
  );
}

export const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/**
 * Whether `bytes` are a core module the launcher recognises: the stock one, the one the preceding
 * policy wrote, or this policy's. An empty `previous` pin means no earlier policy is supported.
 */
export function knownRootBuilderCore(bytes: Uint8Array, pins: RootBuilderPins): boolean {
  const digest = sha256(bytes);
  const known = [requirePin(pins, 'stock'), pins.previous, requirePin(pins, 'managed')];
  return known.includes(digest);
}

/** Where the policy module ships: the runtime data folder beside the main module. */
export function shippedPolicyFile(mainDir: string): string {
  return path.join(mainDir, 'runtime-data', POLICY_FILE);
}
