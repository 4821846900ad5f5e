/*
 * Checks the version rules behind the app's update offers, from comparing two version texts up to
 * choosing what the start-up check does. The tables call plain functions, so no device, server or
 * shared state is involved and the cases can run in any order. Only the `updateAction` cases chain
 * two functions: they feed the result of `pickUpdateOffer` into the decision, as a caller has to.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, downloadProgressTitle, isForcedUpdate, isNewerVersion, pickUpdateOffer, updateAction } from './version';

describe('isNewerVersion', () => {
  // Parts compare as numbers, so 1.0.10 beats 1.0.9 although it sorts lower as text. Missing parts
  // count as zero, which makes 1.0 and 1.0.0 equal. The two 20-digit versions differ only in the
  // last digit and would round to the same JavaScript number, so the comparison must not go
  // through `Number`.
  it.each([
    ['2.0', '1.9.9', true],
    ['2301198', '2301197', true],
    ['1.0.10', '1.0.9', true],
    ['1.1', '1.0.9', true],
    ['1.0.3', '1.0.2', true],
    ['1.0.1', '1.0', true],
    ['10.0', '9.9', true],
    ['12345678901234567890', '12345678901234567889', true],
    ['1.0.9', '1.0.10', false],
    ['1.9.9', '2.0', false],
    ['1.0.0', '1.0.0', false],
    ['1.0', '1.0.0', false],
    ['1.00', '1.0', false],
    ['1', '1.0.0', false],
    ['', '1.0.0', false],
    [undefined, '1.0.0', false],
    [null, '1.0.0', false],
    ['...', '1.0.0', false],
    ['1.0.0', '', true],
    ['1', 'H5版', false],
    [2, '1.9', true],
  ])('%j against %j: %s', (offered, installed, newer) => {
    expect(isNewerVersion(offered, installed)).toBe(newer);
  });
});

describe('compareVersions', () => {
  it.each([
    ['1.2.3', '1.2.3', 0],
    ['1.2', '1.2.0.0', 0],
    ['01.2', '1.02', 0],
    ['1.2.4', '1.2.3', 1],
    ['1.2.3', '1.3', -1],
    ['1.0.beta', '1.0.alpha', 1],
  ])('%s against %s', (a, b, sign) => {
    // Only the sign is part of the contract, so the size of the result is free to change.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});

describe('pickUpdateOffer', () => {
  // The two entries differ in version, address and force flag, so reading any field from the wrong
  // platform's entry fails a case.
  const version = {
    android: { versionCount: '1.0.10', url: 'http://h/a.wgt', isForce: '1' },
    apple: { versionCount: '1.0.9', url: 'http://h/i.wgt', isForce: '0' },
  };
  it.each([
    ['the android entry on android', { version }, 'android', { serverVersion: '1.0.10', updateFileUrl: 'http://h/a.wgt', forced: true }],
    ['the apple entry on ios', { version }, 'ios', { serverVersion: '1.0.9', updateFileUrl: 'http://h/i.wgt', forced: false }],
    ['the apple entry on any other platform', { version }, 'web', { serverVersion: '1.0.9', updateFileUrl: 'http://h/i.wgt', forced: false }],
    ['"1" and "1" without version entries', { version: {} }, 'android', { serverVersion: '1', updateFileUrl: '1', forced: false }],
    ['"1" and "1" without a version field', { name: 'x' }, 'android', { serverVersion: '1', updateFileUrl: '1', forced: false }],
    ['the defaults when this platform has no entry', { version: { apple: version.apple } }, 'android', { serverVersion: '1', updateFileUrl: '1', forced: false }],
    ['the number 1 as forced', { version: { android: { versionCount: '2.0', url: 'u', isForce: 1 } } }, 'android', { serverVersion: '2.0', updateFileUrl: 'u', forced: true }],
  ])('takes %s', (_name, appInfo, platform, offer) => {
    expect(pickUpdateOffer(appInfo, platform)).toEqual(offer);
  });
});

describe('updateAction', () => {
  // Fills the android entry only, which is why the check below asks for the offer on "android".
  const info = (versionCount: string, url: string, isForce: string | number) => ({ version: { android: { versionCount, url, isForce } } });
  // The last row needs the early return for empty app information: its default offer "1" with
  // address "1" is newer than 0.0.1 and would otherwise give 'ask'. The row before it has fields,
  // and starts because "1" equals 1.0.0.
  it.each([
    ['1.0.10 offered over 1.0.9, forced', info('1.0.10', 'u', '1'), '1.0.9', 'download'],
    ['2.0 offered over 1.9.9, forced by the number 1', info('2.0', 'u', 1), '1.9.9', 'download'],
    ['2301198 over 2301197, not forced', info('2301198', 'u', '0'), '2301197', 'ask'],
    ['a newer offer with an empty address', info('2.0', '', '1'), '1.0', 'start'],
    ['the same version', info('1.0.0', 'u', '1'), '1.0.0', 'start'],
    ['an older offer', info('1.0.9', 'u', '1'), '1.0.10', 'start'],
    ['no version entries over the manifest version', { version: {}, name: 'x' }, '1.0.0', 'start'],
    ['app information without any field', {}, '0.0.1', 'start'],
  ])('%s', (_name, appInfo, local, action) => {
    expect(updateAction(appInfo, pickUpdateOffer(appInfo, 'android'), local)).toBe(action);
  });
});

describe('isForcedUpdate', () => {
  // The match is strict: `true` and a "1" with a leading space do not force an install.
  it.each([
    ['1', true],
    [1, true],
    ['0', false],
    [0, false],
    [true, false],
    [undefined, false],
    [' 1', false],
  ])('%j: %s', (v, forced) => {
    expect(isForcedUpdate(v)).toBe(forced);
  });
});

describe('downloadProgressTitle', () => {
  // The percentage is rounded down: 199 of 200 bytes is 99.5 and shows 99%, so 100% appears only
  // when all bytes are there. A total of 0 shows 0% instead of dividing by zero.
  it.each([
    [50, 200, '正在下载25%'],
    [1, 3, '正在下载33%'],
    [199, 200, '正在下载99%'],
    [200, 200, '正在下载100%'],
    [10, 0, '正在下载0%'],
  ])('%d of %d bytes: %s', (done, total, title) => {
    expect(downloadProgressTitle('正在下载', done, total)).toBe(title);
  });
});
