/*
 * Checks the two pure functions behind the tab without a page, server or timer. Replies go through
 * linkOutcome together with the previously shown address, and orientations through
 * toggledOrientation.
 */
import { describe, expect, it } from 'vitest';
import { linkOutcome, toggledOrientation } from './rules';

describe('linkOutcome', () => {
  // Columns are the case name, the reply, the previous address and the outcome. The code is
  // compared strictly, so the text '200' falls back although its address is usable, and an empty
  // previous address makes the first one count as changed.
  it.each([
    ['a new address', { code: 200, data: { url: 'https://b.test/' } }, 'https://a.test/', { kind: 'show', url: 'https://b.test/', changed: true }],
    ['the same address', { code: 200, data: { url: 'https://a.test/' } }, 'https://a.test/', { kind: 'show', url: 'https://a.test/', changed: false }],
    ['the first address', { code: 200, data: { url: 'https://a.test/' } }, '', { kind: 'show', url: 'https://a.test/', changed: true }],
    ['another code', { code: 500, data: { url: 'https://a.test/' } }, '', { kind: 'fallback' }],
    ['code as text', { code: '200', data: { url: 'https://a.test/' } }, '', { kind: 'fallback' }],
    ['no body', null, 'https://a.test/', { kind: 'fallback' }],
  ])('%s', (_n, reply, pre, outcome) => {
    expect(linkOutcome(reply, pre)).toEqual(outcome);
  });
});

describe('toggledOrientation', () => {
  it.each([
    ['portrait-primary', 'landscape-primary'],
    ['landscape-primary', 'portrait-primary'],
  ] as const)('%s turns to %s', (from, to) => {
    expect(toggledOrientation(from)).toBe(to);
  });
});
