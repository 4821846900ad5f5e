// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { answerForCameraError, createMemoryPermission, createWebPermission } from './index';

/**
 * Replaces both browser interfaces the code consults. `permission` is the state a query reports,
 * "throws" for a query that rejects, or undefined for no interface; `camera` is "ok", the name of
 * the error that opening fails with, or undefined for no media devices.
 */
function stubNavigator(permission: string | 'throws' | undefined, camera: 'ok' | string | undefined) {
  const stop = vi.fn();
  const getUserMedia = vi.fn(async () => {
    if (camera === 'ok') return { getTracks: () => [{ stop }] } as unknown as MediaStream;
    // The second argument becomes the error's name, the only part answerForCameraError looks at.
    throw new DOMException('x', camera);
  });
  // Configurable, so that the next row can define the property again. restoreAllMocks does not
  // undo these definitions; each call of the stub overwrites both.
  Object.defineProperty(navigator, 'permissions', {
    configurable: true,
    value:
      permission === undefined
        ? undefined
        : {
            query: async () => {
              if (permission === 'throws') throw new TypeError('camera is not a permission name');
              return { state: permission };
            },
          },
  });
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: camera === undefined ? undefined : { getUserMedia } });
  return { getUserMedia, stop };
}

describe('web camera permission', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['already granted', 'granted', 'ok', 'granted', false],
    ['already denied', 'denied', 'ok', 'denied', false],
    ['asked and allowed', 'prompt', 'ok', 'granted', true],
    ['asked and refused', 'prompt', 'NotAllowedError', 'denied', true],
    ['no camera on the device', 'prompt', 'NotFoundError', 'undetermined', true],
    ['a browser that cannot be asked, allowed', 'throws', 'ok', 'granted', true],
    ['no permissions interface, refused', undefined, 'NotAllowedError', 'denied', true],
    ['a page without camera access', 'prompt', undefined, 'denied', false],
  ] as const)('%s', async (_n, state, camera, answer, opened) => {
    const { getUserMedia, stop } = stubNavigator(state, camera);
    expect(await createWebPermission().requestCameraPermission()).toBe(answer);
    // A state already decided returns before the camera is touched, so "granted" and "denied"
    // expect no opening. "prompt" and a failing query both count as undetermined and go on to open
    // it.
    expect(getUserMedia).toHaveBeenCalledTimes(opened ? 1 : 0);
    // The camera opened only to ask is closed at once.
    if (opened && camera === 'ok') expect(stop).toHaveBeenCalled();
  });

  it('cannot open the system settings', async () => {
    expect(await createWebPermission().openAppSettings()).toBe(false);
  });

  it.each([
    ['NotAllowedError', 'denied'],
    ['SecurityError', 'denied'],
    ['NotReadableError', 'undetermined'],
    [undefined, 'undetermined'],
  ])('camera error %s answers %s', (n, e) => expect(answerForCameraError(n)).toBe(e));
});

describe('in-memory camera permission', () => {
  // The prompt answer matters only for an undetermined state: "denied" stays "denied" even with a
  // prompt answer of "granted".
  it.each([
    ['granted', 'granted', 'granted'],
    ['denied', 'granted', 'denied'],
    ['undetermined', 'denied', 'denied'],
    ['undetermined', 'granted', 'granted'],
  ] as const)('state %s with prompt answer %s requests to %s', async (state, prompt, e) => {
    const p = createMemoryPermission(state);
    p.promptAnswer = prompt;
    expect(await p.requestCameraPermission()).toBe(e);
    // The request writes its outcome back into the state, so a later query agrees with it; the
    // query itself is not counted as a request.
    expect(await p.queryCameraPermission()).toBe(e);
    expect(p.requests).toBe(1);
    await p.openAppSettings();
    expect(p.settingsOpened).toBe(1);
  });
});
