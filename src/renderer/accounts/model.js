// @ts-check
// The account widgets and the launcher update link without the DOM: the texts and states the
// Discord and Nexus Mods widgets show, which picture addresses the page may load, the update
// link's state and the texts of the launcher update's progress.
import { activeProcess } from '../play/model.js';

/** @typedef {import('../state.js').DiscordUser} DiscordUser */
/** @typedef {import('../state.js').NexusUser} NexusUser */

/**
 * A picture address the page may load: an https address or an inline image. Anything else
 * (another scheme, an unreadable address, a non-string) counts as no picture, so a stored or
 * backend-sent address can neither reach outside the page's picture policy nor break the row.
 */
export function pictureUrl(/** @type {unknown} */ value) {
  if (typeof value !== 'string' || !value) return null;
  if (/^data:image\/(png|jpeg|gif|webp|svg\+xml);/i.test(value)) return value;
  try {
    return new URL(value).protocol === 'https:' ? value : null;
  } catch {
    return null;
  }
}

/** The signed-in Discord row's name: the tag, or the user name without one. */
export function discordName(/** @type {DiscordUser} */ user) {
  return `Discord: ${user.tag || user.username}`;
}

export const DISCORD_FAILED = 'Discord login failed:';
export const NEXUS_FAILED = 'Nexus login failed:';
export const DISCORD_WAITING = Object.freeze({ text: 'Waiting for Discord…', tooltip: 'Finish logging in from the browser window that just opened.' });
export const NEXUS_WAITING = Object.freeze({ text: 'Waiting for Nexus…', tooltip: 'Click Authorise on the Nexus page that just opened.' });

/** The Nexus Mods website's Skyrim Special Edition page, opened when this build cannot sign in. */
export const NEXUS_SITE = 'https://www.nexusmods.com';
export const NEXUS_GAME_PAGE = `${NEXUS_SITE}/skyrimspecialedition`;

/**
 * The signed-out Nexus button for a sign-in availability of null (still asked), true or false.
 * @returns {{ text: string, disabled: boolean, tooltip: string }}
 */
export function nexusButton(/** @type {boolean | null} */ available) {
  if (available === null) return { text: 'Checking Nexus…', disabled: true, tooltip: '' };
  if (available) return { text: 'Nexus Login', disabled: false, tooltip: '' };
  return { text: 'Nexus Website', disabled: false, tooltip: 'Sign in on Nexus for guided downloads. Use Update or the Installation Guide to continue setup.' };
}

/** The signed-in Nexus row's name and tooltip. */
export function nexusRow(/** @type {NexusUser} */ user) {
  const premium = user.isPremium === true;
  return {
    text: `Nexus: ${user.name}${premium ? ' ★' : ''}`,
    tooltip: premium ? 'Nexus Premium - automatic mod downloads enabled' : 'Nexus free account - downloads open in the browser',
  };
}

/** The text put after a failed sign-in's prefix: the answer's error, or a rejection's message. */
export function failureText(/** @type {unknown} */ failure) {
  if (failure instanceof Error) return failure.message;
  if (failure && typeof failure === 'object' && 'error' in failure && typeof failure.error === 'string') return failure.error;
  return 'Try again.';
}

/**
 * What keeps the launcher update from starting: a Play, guided installation or update sequence,
 * a busy setup run, or a running process. Null when nothing does.
 * @param {{ playBusy: boolean, setupBusy: boolean, gameActivity: string }} ctx
 */
export function updateBlocker(ctx) {
  const process = activeProcess(ctx.gameActivity);
  if (process) return process.message;
  if (ctx.playBusy || ctx.setupBusy) return 'Wait for the current operation to finish.';
  return null;
}

/**
 * The version label as a link: highlighted and clickable only with an update ready and nothing
 * blocking it; its tooltip says why it is blocked.
 * @param {{ ready: boolean, playBusy: boolean, setupBusy: boolean, gameActivity: string }} ctx
 */
export function updateLinkView(ctx) {
  const blocker = updateBlocker(ctx);
  if (!ctx.ready) return { active: false, tooltip: '' };
  return blocker ? { active: false, tooltip: blocker } : { active: true, tooltip: 'Click to update the launcher.' };
}

const percent = (/** @type {number} */ received, /** @type {number} */ total) => (received / total) * 100;
const positive = (/** @type {unknown} */ n) => typeof n === 'number' && Number.isFinite(n) && n > 0;

/**
 * The version label's text for one launcher update progress event, or null when the event leaves
 * it as it is.
 * @param {{ phase?: unknown, received?: unknown, total?: unknown }} event
 */
export function updateProgressLabel(event) {
  const received = typeof event.received === 'number' && Number.isFinite(event.received) ? event.received : 0;
  switch (event.phase) {
    case 'download':
      return positive(event.total) ? `Downloading update… ${Math.round(percent(received, /** @type {number} */ (event.total)))}%` : null;
    case 'check':
      return 'Checking launcher update…';
    case 'retry':
      return `Connection interrupted — retrying${positive(event.total) ? ` (${Math.floor(percent(received, /** @type {number} */ (event.total)))}% downloaded)` : ''}…`;
    case 'verify':
      return 'Verifying launcher version…';
    case 'install':
      return 'Installing - the launcher will restart…';
    default:
      return null;
  }
}
