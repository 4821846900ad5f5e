/*
 * Exercises two independent parts without drawing any list: the follow-up of messages still being
 * sent, and the long press on a bubble. Message records are plain objects that a test changes in
 * place, after which it advances a fake clock so that the poll can find the change. Presses are
 * driven by real `Event` objects dispatched on bare `EventTarget`s, and judged by how often the
 * callback ran and which events had their default prevented. The last group also supplies its own
 * clock and frame queue, which lets a timer run late and a frame come at a chosen step.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ImMessage } from '@app/types/im';
import { LongPress } from './long-press';
import { PENDING_POLL_MS, PendingSends, UNSENT_GRACE_MS, sendSignature, stillSending } from './pending-sends';

// Tests that fake the timers don't restore them themselves; without this hook the fake clock would
// leak into whatever runs next.
afterEach(() => vi.useRealTimers());

/**
 * The given fields are spread last, so they override the defaults of an outgoing message at 0
 * percent.
 */
const record = (fields: Partial<ImMessage>) => ({ ID: 'm1', flow: 'out', status: 'sending', percent: 0, payload: {}, ...fields }) as ImMessage;

describe('sendSignature', () => {
  // The copies below are shallow, so a row's `payload` replaces this one whole. That is why the
  // rows repeat 'blob:a': only the address under test may differ.
  const base = record({ payload: { imageInfoArray: [{ imageUrl: 'blob:a' }] } });
  it.each([
    ['the status', { status: 'success' }],
    ['the progress', { percent: 0.5 }],
    ['the picture address', { payload: { imageInfoArray: [{ imageUrl: 'http://p/a.jpg' }] } }],
    ['the video address', { payload: { imageInfoArray: [{ imageUrl: 'blob:a' }], remoteVideoUrl: 'http://v/a.mp4' } }],
    ['the still', { payload: { imageInfoArray: [{ imageUrl: 'blob:a' }], snapshotUrl: 'http://v/s.jpg' } }],
    ['the clip address', { payload: { imageInfoArray: [{ imageUrl: 'blob:a' }], remoteAudioUrl: 'http://a/c.mp3' } }],
  ])('changes with %s', (_n, fields) => {
    expect(sendSignature({ ...base, ...fields } as ImMessage)).not.toBe(sendSignature(base));
  });

  it('stays for a change the rows do not draw', () => {
    // The copy is a new object, so an equal result also shows that the signature does not hang on
    // the record's identity.
    expect(sendSignature({ ...base, nick: 'other' } as ImMessage)).toBe(sendSignature(base));
  });
});

describe('stillSending', () => {
  // Ages are the gap between the two times passed in. The grace period excludes its end: one ms
  // less still waits, the exact value does not.
  it.each([
    ['sending', 'sending', 60_000, true],
    ['just handed over', 'unSend', UNSENT_GRACE_MS - 1, true],
    ['never posted', 'unSend', UNSENT_GRACE_MS, false],
    ['sent', 'success', 0, false],
    ['failed', 'fail', 0, false],
  ])('a record %s', (_n, status, age, waiting) => {
    expect(stillSending({ status } as ImMessage, 1000, 1000 + age)).toBe(waiting);
  });
});

describe('PendingSends', () => {
  it('reports each change of a followed record until it is settled, then stops looking', () => {
    vi.useFakeTimers();
    const seen: string[][] = [];
    const pending = new PendingSends((ids) => seen.push(ids));
    const m = record({});
    pending.follow(m);
    // This incoming record stays at 'sending' to the end. Were it followed, polling would go on
    // and the final timer count could not be 0.
    pending.follow(record({ ID: 'in1', flow: 'in' }));
    vi.advanceTimersByTime(PENDING_POLL_MS);
    expect(seen).toEqual([]);
    m.percent = 0.4;
    vi.advanceTimersByTime(PENDING_POLL_MS);
    m.status = 'success';
    vi.advanceTimersByTime(PENDING_POLL_MS);
    // The poll before saw 'success' and settled the record, so this change goes unreported and
    // `seen` keeps two entries, not three.
    m.percent = 1;
    vi.advanceTimersByTime(PENDING_POLL_MS * 3);
    expect(seen).toEqual([['m1'], ['m1']]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('LongPress', () => {
  it('runs once a press lasts, not for a press let go or restarted before', () => {
    vi.useFakeTimers();
    const held = vi.fn();
    const press = new LongPress(1000);
    press.start(() => held('first'));
    // The first press is dropped 1 ms short, and the 10 ms after it cross its mark in silence. The
    // second is replaced at 500 ms, so the third needs a full 1000 ms of its own: 999 and then 1.
    vi.advanceTimersByTime(999);
    press.cancel();
    vi.advanceTimersByTime(10);
    press.start(() => held('second'));
    vi.advanceTimersByTime(500);
    press.start(() => held('third'));
    vi.advanceTimersByTime(999);
    expect(held).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(held.mock.calls).toEqual([['third']]);
  });
});

describe('LongPress following a finger', () => {
  // The finger's events reach the element the touch began on; `at` is ms after the touch.
  it.each([
    ['lifts before the press lasted', [['touchend', 999]], false, [false]],
    ['moves before the press lasted, then lifts', [['touchmove', 500], ['touchend', 1500]], false, [false, false]],
    ['lifts after the press lasted', [['touchend', 1200]], true, [true]],
    ['moves after the press lasted, then lifts', [['touchmove', 1100], ['touchend', 1200]], true, [false, true]],
    ['is cancelled by the system after the press lasted', [['touchcancel', 1200]], true, [true]],
  ] as const)('a finger that %s', (_n, events, heldExpected, prevented) => {
    vi.useFakeTimers();
    const held = vi.fn();
    const touched = new EventTarget();
    const press = new LongPress(1000);
    press.start(held, touched);
    const seen: boolean[] = [];
    let now = 0;
    for (const [type, at] of events) {
      // Table times count from the touch, so only the difference is advanced: events at 1100 and
      // 1200 advance 1100, then 100.
      vi.advanceTimersByTime(at - now);
      now = at;
      // `preventDefault` has no effect on an event that is not cancelable, and `defaultPrevented`
      // would then read false in every row.
      const event = new Event(type, { cancelable: true });
      touched.dispatchEvent(event);
      seen.push(event.defaultPrevented);
    }
    // Runs well past the press time, so a timer left behind by an early lift or move would show up
    // as an extra call.
    vi.advanceTimersByTime(2000);
    expect(held).toHaveBeenCalledTimes(heldExpected ? 1 : 0);
    // Only the lift that ends a long press is cancelled, so the browser makes no click of it.
    expect(seen).toEqual(prevented);
  });

  it('lets go of the element once the finger lifted: a later press elsewhere leaves it alone', () => {
    vi.useFakeTimers();
    const first = new EventTarget();
    const press = new LongPress(1000);
    press.start(() => undefined, first);
    vi.advanceTimersByTime(1000);
    first.dispatchEvent(new Event('touchend', { cancelable: true }));
    const second = new EventTarget();
    press.start(() => undefined, second);
    vi.advanceTimersByTime(1000);
    const late = new Event('touchend', { cancelable: true });
    // The second press has already lasted here. If the first element were still listened to, this
    // lift would release that press, be prevented itself, and leave the real lift below as an
    // ordinary one.
    first.dispatchEvent(late);
    expect(late.defaultPrevented).toBe(false);
    // The second press still ends as a long press.
    const lift = new Event('touchend', { cancelable: true });
    second.dispatchEvent(lift);
    expect(lift.defaultPrevented).toBe(true);
  });
});

describe('LongPress on a page that is busy or hands the finger over late', () => {
  // Steps, times in ms since the touch: `busy` keeps the page's thread taken until then, so
  // that the press's timer (due at 1000) runs only at that time; `wait` lets time and timers
  // run; `frame` is the browser's next frame; a touch event carries the time the finger acted
  // (its `timeStamp`), whenever it is handed over.
  type Step = ['busy' | 'wait', number] | ['frame'] | ['touchmove' | 'touchend', number];
  // With `busy` until 1300 the timer is 300 ms late, more than `LATE_MS`, so the press waits
  // another `HELD_BACK_MS` and then a frame: 149 ms is too short, 150 is enough. During that wait
  // any move cancels, even one stamped 1320, while a lift is judged by its stamp: 1200 counts, 900
  // does not. A punctual timer waits for the frame alone, and there a move at 990 cancels but one
  // at 1002 does not.
  it.each([
    ['moved in time, the move handed over after a busy second', [['busy', 1300], ['touchmove', 1320], ['wait', 500], ['frame'], ['touchend', 1800]], false, [false, false]],
    ['held still through a busy second', [['busy', 1300], ['wait', 149], ['frame']], false, []],
    ['held still through a busy second, then waited for', [['busy', 1300], ['wait', 150], ['frame'], ['touchend', 1600]], true, [true]],
    ['lifted after the press lasted, the lift handed over after a busy second', [['busy', 1300], ['touchend', 1200]], true, [true]],
    ['lifted in time, the lift handed over after a busy second', [['busy', 1300], ['touchend', 900], ['wait', 500], ['frame']], false, [false]],
    ['moved in time, the move handed over at the frame after the time ran out', [['wait', 1000], ['touchmove', 990], ['frame'], ['touchend', 1100]], false, [false, false]],
    ['moved after the time ran out, before the frame', [['wait', 1000], ['touchmove', 1002], ['frame'], ['touchend', 1100]], true, [false, true]],
  ] as [string, Step[], boolean, boolean[]][])('a finger %s', (_n, steps, heldExpected, prevented) => {
    vi.useFakeTimers();
    // The faked date stands still between steps, so the press's clock starts at 0, matching the
    // `startedAt` passed below.
    const start = Date.now();
    /** Time the thread was taken while no timer could run. */
    let taken = 0;
    let frames: (() => void)[] = [];
    const press = new LongPress(1000, { frame: (fn) => void frames.push(fn), clock: () => Date.now() - start + taken });
    const held = vi.fn();
    const touched = new EventTarget();
    press.start(held, touched, 0);
    const seen: boolean[] = [];
    for (const step of steps) {
      if (step[0] === 'busy') {
        // Fake time moves just the 1000 ms that make the timer due, and `taken` adds the rest: for
        // 1300 the callback reads 1000 + 300. This holds only as the first step, before other time
        // has passed.
        taken = step[1] - 1000;
        vi.advanceTimersByTime(1000);
      } else if (step[0] === 'wait') vi.advanceTimersByTime(step[1]);
      else if (step[0] === 'frame') {
        // The queue is swapped before it runs, so a frame requested by a callback would wait for
        // the next `frame` step.
        const due = frames;
        frames = [];
        for (const fn of due) fn();
      } else {
        const event = new Event(step[0], { cancelable: true });
        // `timeStamp` is a read-only getter on the prototype; an own property shadows it with the
        // moment the finger acted.
        Object.defineProperty(event, 'timeStamp', { value: step[1] });
        touched.dispatchEvent(event);
        seen.push(event.defaultPrevented);
      }
    }
    expect(held).toHaveBeenCalledTimes(heldExpected ? 1 : 0);
    expect(seen).toEqual(prevented);
  });

  it('a held mouse button counts when its time is up, however late the timer: it has no moves held back', () => {
    vi.useFakeTimers();
    const start = Date.now();
    let taken = 0;
    const frames: (() => void)[] = [];
    const press = new LongPress(1000, { frame: (fn) => void frames.push(fn), clock: () => Date.now() - start + taken });
    const held = vi.fn();
    // No element is passed, so the timer callback fires the press directly, although the clock
    // reads 1300 and a touch would have been put off as late.
    press.start(held);
    // The page was busy until 1,300 ms; the button is let go at 1,150 ms of the page's own time.
    taken = 300;
    vi.advanceTimersByTime(1000);
    expect(held).toHaveBeenCalledTimes(1);
    // Letting go after the press has fired neither repeats nor undoes the call.
    press.cancel();
    expect(held).toHaveBeenCalledTimes(1);
    expect(frames).toEqual([]);
  });
});
