// Answers that a friend can ask for again and again (their friend list,
// past posts) cost the user work and traffic each time. Per friend and
// command, one answer runs at once; requests while it cools down are
// coalesced into one answer at the end, to the latest of them.
import type { UserObject } from '../core/types.js';
import { transport_clock, type TimerHandle, type TransportClock } from '../transport/clock.js';
import type { Command, CommandArgs, CommandHandler } from './commands.js';

/** The least time between two answers to one friend for one command. */
export const answer_interval_ms = 10_000;

interface Slot {
  /** The arguments of the latest request not answered yet. */
  pending: unknown[] | null;
  timer?: { clock: TransportClock; handle: TimerHandle };
}

export class AnswerCoalescer<C extends Command> {
  private readonly slots = new Map<string, Slot>();

  constructor(
    private readonly command: C,
    private readonly answer: CommandHandler<C>,
  ) {}

  /** A handler for the table: answers now, or later once, and is done with the request at once. */
  readonly handle = async (user: UserObject, sender: string, ...args: CommandArgs[C]): Promise<boolean | undefined> => {
    const key = user.id + '\n' + sender;
    const slot = this.slots.get(key);
    if (slot) {
      slot.pending = args;
      return true;
    }
    this.slots.set(key, { pending: null });
    this.cool_down(key, user, sender);
    return this.answer(user, sender, ...args);
  };

  private cool_down(key: string, user: UserObject, sender: string): void {
    const clock = transport_clock();
    const handle = clock.set_timeout(() => {
      const slot = this.slots.get(key);
      if (!slot?.pending) {
        this.slots.delete(key);
        return;
      }
      const args = slot.pending as CommandArgs[C];
      slot.pending = null;
      this.cool_down(key, user, sender);
      // Whatever it meets, the handler reports itself.
      void this.answer(user, sender, ...args).catch(() => undefined);
    }, answer_interval_ms);
    const slot = this.slots.get(key);
    if (slot) slot.timer = { clock, handle };
  }

  /** Forgets every slot and its timer (for tests that replace the clock). */
  reset(): void {
    for (const slot of this.slots.values()) slot.timer?.clock.clear_timeout(slot.timer.handle);
    this.slots.clear();
  }
}
