// The goals every benchmark measured in this run, gathered so that `npm run
// bench` can end with one table of them all, each beside its limit.

export interface Goal {
  /** Which benchmark measured it. */
  bench: string;
  what: string;
  /** The figure as measured, and the goal it is held to, both as printed. */
  measured: string;
  goal: string;
  met: boolean;
}

const goals: Goal[] = [];

export function record_goal(g: Goal): void {
  goals.push(g);
}

export function recorded_goals(): readonly Goal[] {
  return goals;
}
