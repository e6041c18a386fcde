// @ts-check
// The page's periodic work: the jittered loops of backend polls, and the gate that holds every
// loop while the window is minimised or hidden. DOM-free apart from the gate's default, so Node
// can load it.

/**
 * Tells whether the window is hidden and calls back once it is shown again.
 * @typedef {object} Visibility
 * @property {() => boolean} hidden
 * @property {(shown: () => void) => void} whenShown calls `shown` once, the next time the window is shown
 */

/** @returns {Visibility} the document's own visibility */
export function documentVisibility() {
  return {
    hidden: () => document.visibilityState === 'hidden',
    whenShown(shown) {
      const onChange = () => {
        if (document.visibilityState === 'hidden') return;
        document.removeEventListener('visibilitychange', onChange);
        shown();
      };
      document.addEventListener('visibilitychange', onChange);
    },
  };
}

/** The wait before a loop's next cycle: base plus or minus the jitter, never under one second. */
export function pollDelay(/** @type {number} */ baseMs, /** @type {number} */ jitterMs, /** @type {number} */ r) {
  return Math.max(1000, baseMs + Math.floor((2 * r - 1) * jitterMs));
}

/**
 * Runs `work` once `visibility` says the window is shown: at once when it is, else as soon as it
 * is shown again.
 */
export function whenShown(/** @type {Visibility} */ visibility, /** @type {() => void} */ work) {
  if (visibility.hidden()) visibility.whenShown(work);
  else work();
}

/**
 * Starts an endless loop of one task: each cycle waits its jittered delay, then runs the task;
 * the next cycle is scheduled only once the task has settled, and a failure is swallowed. A cycle
 * that falls due while the window is hidden waits until it is shown and then runs at once.
 * @param {() => unknown} task
 * @param {number} baseMs
 * @param {number} jitterMs
 * @param {{ visibility?: Visibility, random?: () => number }} [options]
 */
export function scheduleRemotePoll(task, baseMs, jitterMs, options = {}) {
  const visibility = options.visibility ?? documentVisibility();
  const random = options.random ?? Math.random;
  const run = async () => {
    try {
      await task();
    } catch {
      // the next cycle tries again
    }
    cycle();
  };
  const cycle = () => {
    setTimeout(() => whenShown(visibility, () => void run()), pollDelay(baseMs, jitterMs, random()));
  };
  cycle();
}
