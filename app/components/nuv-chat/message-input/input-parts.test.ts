/*
 * Checks the parts of the message input that work without a mounted component. The height cases
 * feed a content height through the line count into the bar height. The gesture cases drive the
 * real class against a small host that logs its calls, with fake time in place of waiting. The
 * queue cases pass in a `send` whose boolean answer decides whether the next picture follows.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChooseImageResult } from '@kit/media';
import { HOLD_MS, HoldGesture, lastTouchY } from './hold-gesture';
import { sendPictures } from './picture-queue';
import { LINE_HEIGHT, lineCount, textAreaHeight } from './text-lines';

afterEach(() => vi.useRealTimers());

describe('text area growth', () => {
  // The heights fit 20 px a line plus 10, with 50 as the floor and five lines as the cap: three
  // lines give 70, while one line would give 30 and is raised to 50.
  it.each([
    [0, 1, 50],
    [LINE_HEIGHT, 1, 50],
    [LINE_HEIGHT + 1, 2, 50],
    [3 * LINE_HEIGHT, 3, 70],
    [5 * LINE_HEIGHT, 5, 110],
    [40 * LINE_HEIGHT, 5, 110],
  ])('a text %i px high takes %i lines in a bar %i px high', (content, lines, height) => {
    expect(lineCount(content)).toBe(lines);
    expect(textAreaHeight(lineCount(content))).toBe(height);
  });
});

describe('hold gesture', () => {
  it.each([
    ['the last of the touches', { touches: [{ clientY: 1 }, { clientY: 2 }] }, 2],
    ['a lifted finger', { touches: [], changedTouches: [{ clientY: 7 }] }, 7],
    ['no touch at all', { touches: [] }, undefined],
  ])('reads %s', (_n, event, y) => {
    expect(lastTouchY(event)).toBe(y);
  });

  // The host must flip `recording` itself, because the gesture asks `isRecording()` to decide
  // whether an end is a release.
  function gesture() {
    const log: string[] = [];
    let recording = false;
    const g = new HoldGesture({
      held: (y) => {
        recording = true;
        log.push('held ' + y);
      },
      moved: (y) => log.push('moved ' + y),
      released: () => {
        recording = false;
        log.push('released');
      },
      isRecording: () => recording,
    });
    return { g, log };
  }

  it('starts after a held press, follows the slide and ends on release; a short press is nothing', () => {
    vi.useFakeTimers();
    const { g, log } = gesture();
    g.touchStart({ touches: [{ clientY: 300 }] });
    // One millisecond short of the limit, so `end()` still finds the timer pending and clears it.
    vi.advanceTimersByTime(HOLD_MS - 1);
    g.end();
    vi.advanceTimersByTime(HOLD_MS);
    expect(log).toEqual([]);
    g.touchStart({ touches: [{ clientY: 300 }] });
    vi.advanceTimersByTime(HOLD_MS);
    g.touchMove({ touches: [{ clientY: 200 }] });
    g.end();
    // The second end logs nothing, since `released` has already set `recording` to false.
    g.end();
    expect(log).toEqual(['held 300', 'moved 200', 'released']);
  });

  it('takes the left button only, follows the pointer only while it is down, and drops a press that leaves early', () => {
    vi.useFakeTimers();
    const { g, log } = gesture();
    g.mouseDownAt({ button: 2, clientY: 10 });
    g.mouseMove({ clientY: 11 });
    vi.advanceTimersByTime(HOLD_MS);
    expect(log).toEqual([]);
    g.mouseDownAt({ button: 0, clientY: 20 });
    // Leaving clears the pending timer; at 168 the same call changes nothing, because recording is
    // already on.
    g.mouseLeave();
    vi.advanceTimersByTime(HOLD_MS);
    expect(log).toEqual([]);
    g.mouseDownAt({ button: 0, clientY: 30 });
    vi.advanceTimersByTime(HOLD_MS);
    g.mouseLeave();
    g.mouseMove({ clientY: 5 });
    g.end();
    g.mouseMove({ clientY: 6 });
    expect(log).toEqual(['held 30', 'moved 5', 'released']);
  });
});

describe('picture queue', () => {
  const pick = (...names: string[]): ChooseImageResult =>
    ({ tempFilePaths: names, tempFiles: names.map((path) => ({ path, size: 10, type: 'image/gif' })) }) as unknown as ChooseImageResult;

  it('sends each picture in the picked order and reports every one', async () => {
    const sent: string[] = [];
    const progress: [number, string[] | null][] = [];
    await sendPictures(pick('a', 'b', 'c'), {
      send: async (p) => (sent.push(p.tempFilePaths[0]), true),
      progressed: (_p, n, rest) => progress.push([n, rest?.tempFilePaths ?? null]),
    });
    expect(sent).toEqual(['a', 'b', 'c']);
    // The rest is rotated: the picture just sent moves to the back, and null marks the end.
    expect(progress).toEqual([
      [1, ['b', 'c', 'a']],
      [2, ['c', 'a', 'b']],
      [3, null],
    ]);
  });

  it('stops at the first picture that does not go', async () => {
    const sent: string[] = [];
    const progressed = vi.fn();
    await sendPictures(pick('a', 'b', 'c'), { send: async (p) => (sent.push(p.tempFilePaths[0]), p.tempFilePaths[0] !== 'b'), progressed });
    expect(sent).toEqual(['a', 'b']);
    expect(progressed).toHaveBeenCalledTimes(1);
  });
});
