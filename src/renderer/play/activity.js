// @ts-check
// The game activity poll: asks whether the game, its loader or Mod Organizer 2 runs. Polls may
// overlap; only the newest one's answer is applied. DOM-free.

const KNOWN = new Set(['game', 'loader', 'organizer', 'sourceGame', 'sourceLoader', 'unknown', 'idle']);

/**
 * @param {() => Promise<unknown>} request the game activity request
 * @param {(activity: string) => void} apply takes the newest poll's answer
 */
export function createActivityPoll(request, apply) {
  let sequence = 0;
  let inFlight = false;
  return {
    /** one poll; a failed request reads as `unknown` */
    async poll() {
      const mine = ++sequence;
      inFlight = true;
      let answer;
      try {
        const reply = await request();
        answer = typeof reply === 'string' && KNOWN.has(reply) ? reply : 'unknown';
      } catch {
        answer = 'unknown';
      }
      // A newer poll owns the in-flight mark and the answer now.
      if (mine !== sequence) return;
      inFlight = false;
      apply(answer);
    },
    inFlight: () => inFlight,
  };
}
