/*
 * Table-driven checks of query parameter reading and of the test for web addresses, each row
 * pairing an input with its exact result.
 */
import { describe, expect, it } from 'vitest';
import { isWebAddress, readParameter } from './address';

describe('readParameter', () => {
  // "a+b" and "a%2Bb" both give "a+b", since a plus is never a space. Only the first equals sign
  // splits, the first duplicate wins, and broken encoding comes back raw.
  it.each([
    ['?window=form-entry&module=inspections', 'module', 'inspections'],
    ['window=navigation', 'window', 'navigation'],
    ['?name=Ann%20Lee', 'name', 'Ann Lee'],
    ['?q=a+b', 'q', 'a+b'],
    ['?q=a%2Bb', 'q', 'a+b'],
    ['?eq=a=b', 'eq', 'a=b'],
    ['?x=1&x=2', 'x', '1'],
    ['?flag&other=1', 'flag', ''],
    ['?other=1', 'missing', ''],
    ['', 'window', ''],
    ['?bad=%E0%A4%A', 'bad', '%E0%A4%A'],
    ['?f%C3%BCr=yes', 'für', 'yes'],
    ['?modules=1', 'module', ''],
  ])('%s → %s', (query, name, expected) => {
    expect(readParameter(query, name)).toBe(expected);
  });
});

describe('isWebAddress', () => {
  // The upper-case row passes because URL parsing lower-cases the scheme.
  it.each([
    ['https://example.org/a?b=1', true],
    ['http://127.0.0.1:8080/', true],
    ['HTTPS://EXAMPLE.ORG', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['mailto:someone@example.org', false],
    ['/relative/path', false],
    ['', false],
  ])('%s → %s', (url, expected) => {
    expect(isWebAddress(url)).toBe(expected);
  });
});
