/*
 * Checks how a login address becomes a place code and how that code is named in English or
 * Chinese. The IPv4-mapped rows must give the same code as their plain IPv4 form, so the ::ffff:
 * prefix has to go before the ranges are checked.
 */
import { describe, expect, it } from 'vitest';
import { placeCode, placeName } from './geo.js';

describe('login place', () => {
  it.each([
    ['127.0.0.1', 'LOOPBACK'],
    ['::1', 'LOOPBACK'],
    ['::ffff:127.0.0.1', 'LOOPBACK'],
    ['192.168.1.20', 'PRIVATE'],
    ['10.1.2.3', 'PRIVATE'],
    ['172.20.0.1', 'PRIVATE'],
    ['fe80::1', 'PRIVATE'],
    ['8.8.8.8', 'US'],
    ['::ffff:8.8.8.8', 'US'],
    ['not an address', 'UNKNOWN'],
  ])('places %s as %s', (ip, code) => {
    expect(placeCode(ip)).toBe(code);
  });

  it.each([
    ['LOOPBACK', 'en', 'This machine'],
    ['PRIVATE', 'zh', '局域网'],
    ['US', 'en', 'United States'],
    ['US', 'zh', '美国'],
    ['UNKNOWN', 'zh', '未知'],
  ] as const)('names %s in %s as %s', (code, lang, name) => {
    expect(placeName(code, lang)).toBe(name);
  });
});
