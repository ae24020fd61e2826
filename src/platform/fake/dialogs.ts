/*
 * Dialogs that record what they were asked and answer from a script. Without a scripted answer
 * confirm and ask give `defaultAnswer`.
 */

import type { Dialogs } from '../types';

export interface DialogRecord {
  kind: 'alert' | 'confirm' | 'ask';
  message: string;
  title?: string;
}

export class FakeDialogs implements Dialogs {
  /** Every dialog in the order shown. */
  readonly shown: DialogRecord[] = [];
  defaultAnswer = true;
  private readonly confirmAnswers: boolean[] = [];
  private readonly askAnswers: boolean[] = [];

  /** Answers for the next confirm dialogs, in order. */
  answerConfirms(...answers: boolean[]): void {
    this.confirmAnswers.push(...answers);
  }

  /** Answers for the next blocking questions, in order. */
  answerAsks(...answers: boolean[]): void {
    this.askAnswers.push(...answers);
  }

  alert(message: string, title?: string): Promise<void> {
    this.shown.push(record('alert', message, title));
    return Promise.resolve();
  }

  confirm(message: string, title?: string): Promise<boolean> {
    this.shown.push(record('confirm', message, title));
    return Promise.resolve(this.confirmAnswers.shift() ?? this.defaultAnswer);
  }

  ask(message: string): boolean {
    this.shown.push(record('ask', message, undefined));
    return this.askAnswers.shift() ?? this.defaultAnswer;
  }

  get alerts(): DialogRecord[] {
    return this.shown.filter((dialog) => dialog.kind === 'alert');
  }

  get confirms(): DialogRecord[] {
    return this.shown.filter((dialog) => dialog.kind === 'confirm');
  }

  get asks(): DialogRecord[] {
    return this.shown.filter((dialog) => dialog.kind === 'ask');
  }

  lastAlert(): DialogRecord | undefined {
    return this.alerts[this.alerts.length - 1];
  }
}

function record(kind: DialogRecord['kind'], message: string, title: string | undefined): DialogRecord {
  return title === undefined ? { kind, message } : { kind, message, title };
}
