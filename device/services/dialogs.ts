// Blocking alert and confirm for a device without a screen: every text is
// recorded, and confirms are answered from a queue, a function or a default.
import type { Dialogs } from '../../src/platform/interfaces.js';

export interface DialogRecord {
  kind: 'alert' | 'confirm';
  text: string;
  /** The answer a confirm got. */
  answer?: boolean;
}

export class ScriptedDialogs implements Dialogs {
  /** Every alert text, in order. */
  readonly alerts: string[] = [];
  /** Every confirm question, in order. */
  readonly confirms: string[] = [];
  /** Alerts and confirms together, in order. */
  readonly log: DialogRecord[] = [];
  private readonly queue: boolean[] = [];
  private answerer: ((text: string) => boolean) | null = null;
  private default_answer = false;

  alert(message: string): void {
    const text = String(message);
    this.alerts.push(text);
    this.log.push({ kind: 'alert', text });
  }

  confirm(message: string): boolean {
    const text = String(message);
    let answer: boolean;
    if (this.queue.length > 0) answer = this.queue.shift() as boolean;
    else if (this.answerer) answer = this.answerer(text);
    else answer = this.default_answer;
    this.confirms.push(text);
    this.log.push({ kind: 'confirm', text, answer });
    return answer;
  }

  /** The next confirms get these answers, in order, before the function or default. */
  answer_next(...answers: boolean[]): void {
    this.queue.push(...answers);
  }

  /** Answers confirms by the question's text (null: back to the default). */
  answer_with(fn: ((text: string) => boolean) | null): void {
    this.answerer = fn;
  }

  set_default_answer(answer: boolean): void {
    this.default_answer = answer;
  }

  /** Forgets what was recorded and what was scripted. */
  clear(): void {
    this.alerts.length = 0;
    this.confirms.length = 0;
    this.log.length = 0;
    this.queue.length = 0;
    this.answerer = null;
  }
}
