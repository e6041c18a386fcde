// What every benchmark shares: the median of its rounds, and the one line it ends with: each goal's figure against its bound, then "goal met"
// when every goal holds, else "goal NOT met".

export interface Goal {
  /** what the figure is, e.g. "time ratio to curl" */
  what: string;
  value: number;
  atMost?: number;
  atLeast?: number;
}

function holds(goal: Goal): boolean {
  if (!Number.isFinite(goal.value)) return false;
  return (goal.atMost === undefined || goal.value <= goal.atMost) && (goal.atLeast === undefined || goal.value >= goal.atLeast);
}

function bound(goal: Goal): string {
  if (goal.atLeast !== undefined && goal.atMost !== undefined) return `between ${goal.atLeast.toFixed(2)} and ${goal.atMost.toFixed(2)}`;
  if (goal.atLeast !== undefined) return `at least ${goal.atLeast.toFixed(2)}`;
  return `at most ${(goal.atMost ?? Infinity).toFixed(2)}`;
}

/** Prints the verdict line and answers whether every goal holds. */
export function verdict(goals: readonly Goal[]): boolean {
  const met = goals.every(holds);
  const figures = goals.map((goal) => `${goal.what} ${goal.value.toFixed(2)} (${bound(goal)})`).join('; ');
  console.log(`verdict: ${met ? 'goal met' : 'goal NOT met'}: ${figures}`);
  return met;
}

/** The middle figure of the rounds (the upper middle for an even count). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}
