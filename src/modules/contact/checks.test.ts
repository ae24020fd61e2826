/*
 * Runs the contact form's two pure functions over tables of inputs, without a window or a server:
 * one table fixes which message wins when several checks could fail, the other how single
 * characters are encoded in the call.
 */
import { describe, expect, it } from 'vitest';
import { contactFunction, firstFailedCheck, TOO_LONG_MESSAGE } from './checks';

describe('the contact checks, in order', () => {
  // The limit applies to the encoded text: 1400 times "ä" makes 1400 × 6 = 8400 characters, over
  // 8000, while 4000 times "x" stays well below.
  it.each([
    ['', '', 'Please provide a subject and message'],
    ['  ', '\n', 'Please provide a subject and message'],
    ['', 'Only a message', 'Please provide a subject'],
    ['Only a subject', '', 'Please provide a message'],
    ['Subject', 'x'.repeat(8000), TOO_LONG_MESSAGE],
    ['Subject', 'ä'.repeat(1400), TOO_LONG_MESSAGE],
    ['Subject', 'Message', null],
    ['Subject', 'x'.repeat(4000), null],
  ])('subject %j and message %j: %s', (subject, message, expected) => {
    expect(firstFailedCheck(subject, message)).toBe(expected);
  });
});

describe('the function text of a message', () => {
  it.each([
    ['a space', 'a b', 'a%20b'],
    ['a plus sign', 'a+b', 'a%2Bb'],
    ['a with diaeresis', 'ä', '%C3%A4'],
    ['the euro sign', '€', '%E2%82%AC'],
    ['an ampersand and an equals sign', 'x&subject=y', 'x%26subject%3Dy'],
    ['a line break', 'one\ntwo', 'one%0Atwo'],
    ['the characters that stay', 'A-z_0.9~', 'A-z_0.9~'],
  ])('encodes %s in both values', (_case, value, encoded) => {
    expect(contactFunction(15, value, value)).toBe(`contact?module_id=15&subject=${encoded}&text=${encoded}`);
  });
});
