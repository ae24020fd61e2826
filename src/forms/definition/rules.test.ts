/*
 * Runs the field rules on literal inputs, with no page or store behind them. The cases follow an
 * answer through the rules: a display value is split and compared to decide what is shown, the
 * answer then selects requirement rules, and the evidence decides which of those fail. The field
 * checks put that last step together with the required and number checks. They are handed rules
 * that already match, because matching has its own table.
 */
import { describe, expect, it } from 'vitest';
import {
  conditionShows,
  displayValuesMark,
  fieldMessages,
  isNumeric,
  matchingRules,
  optionShows,
  parseDisplayValues,
  ruleText,
  type AnswerEvidence,
} from './rules';
import type { RuleRecord } from '../types';

describe('display conditions', () => {
  // 'Yes, No' splits into two parts, which are trimmed, so 'No' matches. ' Yes' is a single part
  // and keeps its space, so only an answer with the same space matches. The comparison is
  // case-sensitive, and null gives an empty list, which not even an empty answer can match.
  it.each([
    // display_value, answer, shown
    ['Yes, No', 'Yes', true],
    ['Yes, No', 'No', true],
    ['Yes, No', 'N/A', false],
    ['Yes, No', '', false],
    ['No,N/A', 'N/A', true],
    [' Yes', 'Yes', false],
    [' Yes', ' Yes', true],
    ['Gas boiler,Oil boiler', 'Oil boiler', true],
    ['Yes', 'yes', false],
    [null, '', false],
  ])('values %j with answer %j: shown %s', (value, answer, shown) => {
    expect(conditionShows(parseDisplayValues(value), answer)).toBe(shown);
  });

  it('trims parts only when there are two or more', () => {
    expect(parseDisplayValues(' Yes ')).toEqual([' Yes ']);
    expect(parseDisplayValues(' Yes , No ')).toEqual(['Yes', 'No']);
  });

  it('marks each value between two semicolons', () => {
    // With a semicolon on both sides of each value, a search for ';a;' finds the whole value a and
    // not a longer value that contains it.
    expect(displayValuesMark(['a', 'b'])).toBe(';a;;b;');
    expect(displayValuesMark([])).toBe('');
  });

  // Unlike a field's display values, an option's value is not split: 'Yes,No' matches only the
  // answer 'Yes,No', not 'No'. Ids are compared as text, so 5 and '5' name the same field, and a
  // condition without a controlling field never shows the option.
  it.each([
    // option condition, controlling id, answer, shown
    [{ display_field: 5, display_value: 'Yes' }, 5, 'Yes', true],
    [{ display_field: '5', display_value: 'Yes' }, 5, 'Yes', true],
    [{ display_field: 5, display_value: 'Yes' }, 6, 'Yes', false],
    [{ display_field: 5, display_value: 'Yes,No' }, 5, 'No', false],
    [{ display_field: 5, display_value: 'Yes,No' }, 5, 'Yes,No', true],
    [{ display_field: null, display_value: 'Yes' }, 5, 'Yes', false],
  ])('option %j controlled by %s answered %j: shown %s', (condition, id, answer, shown) => {
    expect(optionShows({ value: 'x', ...condition }, id, answer)).toBe(shown);
  });
});

describe('requirement rules', () => {
  // All four rules share the value 'No', so the answer selects all or none of them and any other
  // difference in the results comes from the features.
  const rules: RuleRecord[] = [
    { type: 'image', value: 'No' },
    { type: 'comment', value: 'No' },
    { type: 'ticket', value: 'No' },
    { type: 'video', value: 'No' },
  ];
  const all = { comments: true, images: true, tickets: true };

  // A video rule has no feature that could switch it off, so it is still returned when all three
  // features are false.
  it.each([
    ['No', all, ['image', 'comment', 'ticket', 'video']],
    ['Yes', all, []],
    ['No', { comments: true, images: false, tickets: true }, ['comment', 'ticket', 'video']],
    ['No', { comments: false, images: false, tickets: false }, ['video']],
  ])('answer %j with features %j matches %j', (answer, features, types) => {
    expect(matchingRules(rules, answer, features).map((rule) => rule.type)).toEqual(types);
  });

  // The video rule has no sentence and is dropped before joining, so four rules give three lines
  // with no blank one at the end.
  it('writes one sentence per rule in rule order, on separate lines', () => {
    expect(ruleText(rules)).toBe(
      'Images are required for this response\nComments are required for this response\nA ticket is required for this response',
    );
    // Swapping the rules swaps the sentences: the order comes from the list passed in, not from a
    // fixed order of types.
    expect(ruleText([rules[1]!, rules[0]!])).toBe(
      'Comments are required for this response\nImages are required for this response',
    );
  });
});

describe('field checks', () => {
  // An answer that exists but holds nothing, as opposed to undefined, which means there is no
  // answer at all. Image, comment and ticket rules fail for both.
  const none: AnswerEvidence = { images: 0, comments: '', ticket: false };
  const imageAndComment: RuleRecord[] = [
    { type: 'image', value: 'No' },
    { type: 'comment', value: 'No' },
  ];
  // Blank text counts as numeric, so an empty number5 passes the numeric check and then fails on
  // length, 0 against 5, even when it is not required. '12a45' has the right length but is stopped
  // at the numeric check, and the length is not looked at after that. Failing rules add one
  // message with line breaks inside, not one message per rule.
  it.each<[string, string, boolean, RuleRecord[], AnswerEvidence | undefined, string[]]>([
    ['text', '', true, [], undefined, ['This field is required']],
    ['text', 'x', true, [], undefined, []],
    ['text', '', false, [], undefined, []],
    ['number', '', false, [], undefined, []],
    ['number', '   ', false, [], undefined, []],
    ['number', '12.5', false, [], undefined, []],
    ['number', '-3', false, [], undefined, []],
    ['number', '12a', false, [], undefined, ['This field must be a valid number']],
    ['number', '', true, [], undefined, ['This field is required']],
    ['number5', '1234', false, [], undefined, ['This field must be 5-digits']],
    ['number5', '12345', false, [], undefined, []],
    ['number5', '12a45', false, [], undefined, ['This field must be a valid 5-digit number']],
    ['number5', '', false, [], undefined, ['This field must be 5-digits']],
    ['number5', '', true, [], undefined, ['This field is required', 'This field must be 5-digits']],
    [
      'boolean',
      'No',
      false,
      imageAndComment,
      undefined,
      ['Images are required for this response\nComments are required for this response'],
    ],
    ['boolean', 'No', false, imageAndComment, none, ['Images are required for this response\nComments are required for this response']],
    ['boolean', 'No', false, imageAndComment, { ...none, images: 1 }, ['Comments are required for this response']],
    ['boolean', 'No', false, imageAndComment, { ...none, images: 2, comments: 'seen' }, []],
    ['boolean', 'No', false, [{ type: 'ticket', value: 'No' }], { ...none, ticket: true }, []],
    ['boolean', 'No', false, [{ type: 'ticket', value: 'No' }], none, ['A ticket is required for this response']],
  ])('%s answered %j (required %s) gives %j', (type, answer, required, rules, evidence, messages) => {
    expect(fieldMessages({ type, answer, required, rules, evidence })).toEqual(messages);
  });

  // Empty text is numeric so that a missing answer is reported by the required check alone. Signs,
  // exponents and a leading point are accepted, but a comma is not a decimal sign, and spaces may
  // stand only around the number, as '12 34' shows.
  it.each([
    ['', true],
    ['0', true],
    ['007', true],
    ['1e3', true],
    ['.5', true],
    ['1,5', false],
    ['abc', false],
    ['12 34', false],
  ])('isNumeric(%j) is %s', (text, numeric) => {
    expect(isNumeric(text)).toBe(numeric);
  });
});
