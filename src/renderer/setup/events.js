// @ts-check
// The page's one subscription to each of the install and game copy event streams. The bridge
// can only remove every listener of a stream at once, so flows never subscribe themselves: each
// takes the stream here for as long as it needs it, and the hub hands every event to the
// stream's current owner. A later owner replaces an earlier one; an owner that lets go leaves a
// newer owner in place.
import { api } from '../api.js';

/** @typedef {import('../../app/launcher-api.ts').EventPayload<'install:progress'>} InstallProgress */
/** @typedef {import('../../app/launcher-api.ts').EventPayload<'install:complete'>} InstallComplete */

/**
 * @template T
 * @typedef {object} Stream
 * @property {(listener: (payload: T) => void) => () => void} own takes the stream; answers the release
 * @property {() => boolean} owned
 */

/**
 * @template T
 * @param {(dispatch: (payload: T) => void) => void} subscribe
 * @returns {Stream<T>}
 */
function stream(subscribe) {
  /** @type {((payload: T) => void) | null} */
  let owner = null;
  let subscribed = false;
  return {
    own(listener) {
      if (!subscribed) {
        subscribed = true;
        subscribe((payload) => owner?.(payload));
      }
      owner = listener;
      return () => {
        if (owner === listener) owner = null;
      };
    },
    owned: () => owner !== null,
  };
}

export const hub = {
  /** @type {Stream<InstallProgress>} */
  installProgress: stream((dispatch) => api.onInstallProgress(dispatch)),
  /** @type {Stream<InstallComplete>} */
  installComplete: stream((dispatch) => api.onInstallComplete(dispatch)),
  /** @type {Stream<string>} */
  gameCopyProgress: stream((dispatch) => api.onIsolatedProgress(dispatch)),
};
