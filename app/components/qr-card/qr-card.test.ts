// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import Vant from 'vant';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { useMemoryKit, type MemoryKit } from '@kit/index';
import { KitError } from '@kit/events/async-call';
import { createAppI18n } from '../../locale';
import { DEFAULT_AVATAR } from '../../utils/pure';
import QrCard from './QrCard.vue';
import { describeSaveError } from './qr-save';

let w: VueWrapper<any> | null = null;
let k: MemoryKit;
// Setting `w` to null keeps a later case that fails before mounting from unmounting the same
// wrapper twice.
afterEach(() => {
  w?.unmount();
  w = null;
});

/**
 * Polls every 10 ms, at most 50 times, and then returns without an error, so a condition that is
 * never met shows up in the expectation that follows.
 */
const until = async (ok: () => boolean) => {
  for (let i = 0; i < 50 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
};

/**
 * The memory kit is put in place before the card is mounted, so its records start empty and hold
 * this card's calls only. Returning after the first drawing means a save has a code to work on.
 */
async function card(props: Record<string, unknown>) {
  k = useMemoryKit();
  w = mount(QrCard, { props: { text: 'LM002ann', ...props }, global: { plugins: [Vant, createAppI18n('en')] } });
  await until(() => k.qrcode.drawn.length > 0);
}
const toasts = () => k.prompt.calls.filter((c) => c.kind === 'toast').map((c) => c.options as { title: string; icon?: string });

describe('QR card', () => {
  it.each([
    ['a picture', { avatar: 'https://pics.test/a.png', name: 'Ann', id: 'ann01' }, 'https://pics.test/a.png'],
    ['no picture', { avatar: '', name: 'Team', id: '123456789012' }, DEFAULT_AVATAR],
  ])('with %s shows it, the name and the ID, and draws the text at its size', async (_n, props, src) => {
    await card({ ...props, size: 180 });
    expect(w!.find('.qr-card__avatar img').attributes('src')).toBe(src);
    expect(w!.find('.qr-card__name').text()).toBe(props.name);
    expect(w!.find('.qr-card__id').text()).toBe('ID：' + props.id);
    // One entry in the list also shows that mounting draws the code once, not again for each prop.
    expect(k.qrcode.drawn.map((d) => [d.text, d.opts.size])).toEqual([['LM002ann', 180]]);
  });

  it('a new text is drawn again and saving saves the code shown', async () => {
    await card({ name: 'Ann', id: 'ann01' });
    await w!.setProps({ text: 'LM002bob' });
    // The first drawing stays in the list, so a second entry is the sign that the new text is
    // ready to be saved.
    await until(() => k.qrcode.drawn.length > 1);
    await w!.find('.qr-card__save').trigger('click');
    await until(() => toasts().length > 0);
    expect(k.qrcode.saved.map((s) => s.text)).toEqual(['LM002bob']);
    expect(toasts()).toEqual([expect.objectContaining({ icon: 'success' })]);
    // The loading indicator has to be gone by the time the toast shows, because it is opened with
    // a mask over the page.
    expect(k.prompt.current()?.kind).not.toBe('loading');
  });

  it('a refused save ends the loading and toasts the failure record', async () => {
    await card({ name: 'Ann', id: 'ann01' });
    k.qrcode.failNextSave('no album');
    await w!.find('.qr-card__save').trigger('click');
    await flushPromises();
    await until(() => toasts().length > 0);
    // The toast title is JSON text from describeSaveError, so it is parsed and compared as a
    // record.
    expect(JSON.parse(toasts()[0].title)).toEqual({ errMsg: 'saveImageToPhotosAlbum:fail no album' });
    expect(k.qrcode.saved).toEqual([]);
    expect(k.prompt.current()?.kind).not.toBe('loading');
  });
});

describe('describeSaveError', () => {
  const circular: Record<string, unknown> = { errMsg: 'loop' };
  // A record that contains itself makes JSON.stringify throw, which leads to the String(err)
  // fallback.
  circular.self = circular;
  // JSON.stringify(undefined) gives undefined and not a text, so the last row passes through the
  // `??` fallback and ends as 'undefined'. The two Error rows keep only errMsg, as the record is
  // rebuilt from it.
  it.each([
    ['the kit failure keeps its errMsg', new KitError('saveImageToPhotosAlbum:fail denied'), '{"errMsg":"saveImageToPhotosAlbum:fail denied"}'],
    ['a plain Error gives its message', new Error('boom'), '{"errMsg":"boom"}'],
    ['a record as JSON', { errMsg: 'no album', code: 3 }, '{"errMsg":"no album","code":3}'],
    ['a record that cannot be JSON', circular, '[object Object]'],
    ['nothing at all', undefined, 'undefined'],
  ])('%s', (_n, err, text) => {
    expect(describeSaveError(err)).toBe(text);
  });
});
