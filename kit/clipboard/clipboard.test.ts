// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryClipboard, createWebClipboard } from './index';

describe('web clipboard', () => {
  afterEach(() => vi.restoreAllMocks());

  // Defines the property directly on navigator, outside the mocks that afterEach restores, so each
  // case sets the clipboard it needs first. It must be configurable, or the second call would
  // throw.
  function withClipboard(clipboard: Partial<Clipboard> | undefined) {
    Object.defineProperty(navigator, 'clipboard', { value: clipboard, configurable: true });
  }

  it.each([
    ['the async clipboard', { ok: true }, undefined, true, ''],
    ['the selection copy when the async one refuses', { ok: false }, true, true, 'hello'],
    ['a failure when both refuse', { ok: false }, false, false, 'hello'],
    ['the selection copy without an async clipboard', undefined, true, true, 'hello'],
  ] as const)('uses %s', async (_n, asyncClip, execResult, ok, selected) => {
    // Being async, the throw becomes a rejected promise, which is how a browser reports a refused
    // write.
    const writeText = vi.fn(async () => {
      if (!asyncClip?.ok) throw new DOMException('no', 'NotAllowedError');
    });
    withClipboard(asyncClip ? { writeText } : undefined);
    let copiedFrom = '';
    // The textarea exists only while the copy runs, so its value has to be read from inside the
    // fake command. In the first row the command is never called and copiedFrom stays empty.
    (document as unknown as { execCommand: unknown }).execCommand = vi.fn((cmd: string) => {
      copiedFrom = (document.querySelector('textarea') as HTMLTextAreaElement | null)?.value ?? '';
      return cmd === 'copy' && execResult === true;
    });
    const success = vi.fn();
    const fail = vi.fn();
    // The rejection is swallowed so that the failing row still reaches the assertions. asyncCall
    // attaches the callbacks before it returns the promise, so they have run by the time this
    // await resumes.
    await createWebClipboard()
      .setClipboardData({ data: 'hello', success, fail })
      .catch(() => {});
    expect(success).toHaveBeenCalledTimes(ok ? 1 : 0);
    expect(fail).toHaveBeenCalledTimes(ok ? 0 : 1);
    if (asyncClip) expect(writeText).toHaveBeenCalledWith('hello');
    expect(copiedFrom).toBe(selected);
    // The helper element must be gone whether the copy succeeded, was refused or never started.
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('reads the clipboard, and fails where it cannot', async () => {
    withClipboard({ readText: async () => 'LM002abc' });
    expect(await createWebClipboard().getClipboardData()).toEqual({ data: 'LM002abc' });
    withClipboard(undefined);
    await expect(createWebClipboard().getClipboardData()).rejects.toMatchObject({ errMsg: /^getClipboardData:fail/ });
  });
});

describe('in-memory clipboard', () => {
  it('keeps what was written and fails once when told', async () => {
    const c = createMemoryClipboard();
    await c.setClipboardData({ data: 'a' });
    // The armed failure is used up by the write of 'b' before anything is stored, so the read that
    // follows succeeds with 'a' and writes gains no second entry.
    c.failNext('denied');
    await expect(c.setClipboardData({ data: 'b' })).rejects.toMatchObject({ errMsg: 'setClipboardData:fail denied' });
    expect((await c.getClipboardData()).data).toBe('a');
    expect(c.writes).toEqual(['a']);
  });
});
