/*
 * Field rules as pure functions: display conditions of fields and dropdown options, requirement
 * rules (a photo, a comment or a ticket for certain answers) and the checks of one field with
 * their messages. Nothing here touches the DOM or the store.
 */
import { empty } from '../../shell/helpers';
import type { Id, OptionRecord, RuleRecord } from '../types';

/** `display_value` split at commas; the parts are trimmed only when there are two or more. */
export function parseDisplayValues(displayValue: unknown): string[] {
  if (displayValue === null || displayValue === undefined) return [];
  const parts = String(displayValue).split(',');
  return parts.length >= 2 ? parts.map((part) => part.trim()) : parts;
}

/** The mark carried by a field's block: each value between two semicolons (a, b give ";a;;b;"). */
export function displayValuesMark(values: readonly string[]): string {
  return values.map((value) => ';' + value + ';').join('');
}

/** True when a display condition names a controlling field. */
export function hasDisplayField(displayField: unknown): boolean {
  return !empty(displayField) && String(displayField) !== '0';
}

/** Whether a field's display values include the answer of its controlling field (whole texts). */
export function conditionShows(values: readonly string[], answer: string): boolean {
  return values.includes(answer);
}

/** Options of a definition, given as a list or a map, in their order. */
export function optionList(options: unknown): OptionRecord[] {
  if (options === null || typeof options !== 'object') return [];
  const items = Array.isArray(options) ? options : Object.values(options as Record<string, unknown>);
  return items.filter((item): item is OptionRecord => item !== null && typeof item === 'object');
}

/** Rules of a definition, given as a list or a map, in their order. */
export function ruleList(rules: unknown): RuleRecord[] {
  if (rules === null || typeof rules !== 'object') return [];
  const items = Array.isArray(rules) ? rules : Object.values(rules as Record<string, unknown>);
  return items.filter((item): item is RuleRecord => item !== null && typeof item === 'object');
}

/** Whether an option of a dropdown is shown by the answer of its controlling field. */
export function optionShows(option: OptionRecord, controllingId: Id, answer: string): boolean {
  return (
    hasDisplayField(option.display_field) &&
    String(option.display_field) === String(controllingId) &&
    String(option.display_value ?? '') === answer
  );
}

export interface RuleFeatures {
  comments: boolean;
  images: boolean;
  tickets: boolean;
}

const RULE_FEATURE: Record<string, keyof RuleFeatures> = { image: 'images', comment: 'comments', ticket: 'tickets' };

/** The rules whose value equals the answer, without those of a feature the field has disabled. */
export function matchingRules(rules: readonly RuleRecord[], answer: string, features: RuleFeatures): RuleRecord[] {
  return rules.filter((rule) => {
    if (String(rule.value ?? '') !== answer) return false;
    const feature = RULE_FEATURE[String(rule.type)];
    return feature === undefined || features[feature];
  });
}

export function requiresRuleType(rules: readonly RuleRecord[], type: 'image' | 'comment' | 'ticket'): boolean {
  return rules.some((rule) => rule.type === type);
}

/** What the rule checks look at in the open entry's answer to the field (undefined: no answer). */
export interface AnswerEvidence {
  images: number;
  comments: string;
  /**
   * The ticket says something: a description or a ticket-field answer that is not blank. A ticket
   * whose dialog was only closed, with empty answers, does not count.
   */
  ticket: boolean;
}

/** Whether the check of one rule fails for the answer. Rules of other types never fail. */
export function ruleFails(rule: RuleRecord, evidence: AnswerEvidence | undefined): boolean {
  switch (rule.type) {
    case 'image':
      return !evidence || evidence.images === 0;
    case 'comment':
      return !evidence || empty(evidence.comments);
    case 'ticket':
      return !evidence || !evidence.ticket;
    default:
      return false;
  }
}

/** The matching rules whose check fails, in rule order. */
export function appliedRules(matching: readonly RuleRecord[], evidence: AnswerEvidence | undefined): RuleRecord[] {
  return matching.filter((rule) => ruleFails(rule, evidence));
}

const RULE_SUBJECT: Record<string, string> = { image: 'Images are', comment: 'Comments are', ticket: 'A ticket is' };

/** One sentence per rule, in order, separated by line breaks. */
export function ruleText(rules: readonly RuleRecord[]): string {
  return rules
    .filter((rule) => RULE_SUBJECT[String(rule.type)] !== undefined)
    .map((rule) => RULE_SUBJECT[String(rule.type)]! + ' required for this response')
    .join('\n');
}

/** Numeric as a number field reads it: empty or blank text counts as numeric (as 0). */
export function isNumeric(text: string): boolean {
  if (text.trim() === '') return true;
  return /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/.test(text);
}

export const MESSAGES = {
  required: 'This field is required',
  number: 'This field must be a valid number',
  number5: 'This field must be a valid 5-digit number',
  number5Length: 'This field must be 5-digits',
} as const;

export interface FieldCheck {
  type: string;
  required: boolean;
  /** The answer as read from the control. */
  answer: string;
  /** The matching rules of the field for this answer. */
  rules: readonly RuleRecord[];
  evidence: AnswerEvidence | undefined;
}

/** The messages of a field's checks, in order; an empty list means the field is valid. */
export function fieldMessages(check: FieldCheck): string[] {
  const messages: string[] = [];
  if (check.required && empty(check.answer)) messages.push(MESSAGES.required);
  if (check.type === 'number' && !isNumeric(check.answer)) messages.push(MESSAGES.number);
  if (check.type === 'number5') {
    if (!isNumeric(check.answer)) messages.push(MESSAGES.number5);
    else if (check.answer.length !== 5) messages.push(MESSAGES.number5Length);
  }
  const failing = appliedRules(check.rules, check.evidence);
  if (failing.length > 0) messages.push(ruleText(failing));
  return messages;
}

/** The message shown below an invalid field: the messages joined by line breaks. */
export function joinMessages(messages: readonly string[]): string {
  return messages.join('\n');
}
