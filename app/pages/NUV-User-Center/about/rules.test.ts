/*
 * Walks the version rule and the display state built on it through plain tables, without a page.
 * Parts missing from a version count as zero, so 1.0 and 1.0.0 are equal in either order.
 */
import { describe, expect, it } from 'vitest';
import { isNewerOffer, versionState, LATEST, NEWER_PREFIX, VERSION_PREFIX } from './rules';

describe('isNewerOffer', () => {
  it.each([
    ['1.0.3', '1.0.2', true],
    ['1.0.2', '1.0.2', false],
    ['1.0.10', '1.0.9', true],
    ['1.0.9', '1.0.10', false],
    ['1.1', '1.0.9', true],
    ['1.0', '1.0.0', false],
    ['1.0.0', '1.0', false],
    ['1', '1.0.0', false],
    ['2', '1.9.9', true],
    ['', '1.0.0', false],
    ['1.0.3', 0, false],
    ['1.0.3', '', false],
  ] as const)('offered %j, installed %j: %s', (offered, installed, newer) => {
    expect(isNewerOffer(offered, installed)).toBe(newer);
  });
});

describe('versionState', () => {
  // The version line names the offered version only when it is newer; otherwise it names the
  // installed one, as with offer 1 against 1.0.0.
  it.each([
    ['1.0.3', '1.0.2', NEWER_PREFIX + '1.0.3', true, VERSION_PREFIX + '1.0.3'],
    ['1.0.2', '1.0.2', LATEST, false, VERSION_PREFIX + '1.0.2'],
    ['1.0.10', '1.0.9', NEWER_PREFIX + '1.0.10', true, VERSION_PREFIX + '1.0.10'],
    ['1', '1.0.0', LATEST, false, VERSION_PREFIX + '1.0.0'],
    ['', '1.0.0', LATEST, false, VERSION_PREFIX + '1.0.0'],
  ])('offered %j, installed %j', (offered, installed, value, iconShow, versionInfo) => {
    expect(versionState(offered, installed)).toEqual({ value, iconShow, versionInfo });
  });
});
