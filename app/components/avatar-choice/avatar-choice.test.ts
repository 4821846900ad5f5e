// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import Vant from 'vant';
import { mount, type VueWrapper } from '@vue/test-utils';
import { useMemoryKit } from '@kit/index';
import { createAppI18n } from '../../locale';
import en from '../../locale/en.json';
import { defaultAvatarList } from '../../utils/pure';
import NUVCustomAvatar from '../custom-avatar/NUVCustomAvatar.vue';
import AvatarChoice from './AvatarChoice.vue';

/**
 * This base address ends in a slash while the one for the app's own list does not, and each list
 * is compared with what the same helper builds.
 */
const stock = defaultAvatarList('https://pics.test/');
let w: VueWrapper<any> | null = null;
// Takes the sheet off the page, so the next test finds only its own pictures.
afterEach(() => {
  w?.unmount();
  w = null;
});

/** The sheet inside a screen that binds both models, as the screens do. */
function host(start = '', ownList = true) {
  // The in-memory kit has to be in place before the components mount.
  useMemoryKit();
  const chosen = ref(start);
  const shown = ref(true);
  // Holds the choice as it stood at each confirm, so a test sees that the model was already
  // updated by then.
  const confirms: string[] = [];
  const Host = defineComponent({
    setup: () => () =>
      h(AvatarChoice, {
        show: shown.value,
        'onUpdate:show': (v: boolean) => (shown.value = v),
        modelValue: chosen.value,
        'onUpdate:modelValue': (v: string) => (chosen.value = v),
        title: 'Pick one',
        imgID: 'grp1',
        avatarList: ownList ? stock : undefined,
        // The parent only records the confirm and leaves the sheet open, so any closing would have
        // to come from the sheet itself.
        onConfirm: () => confirms.push(chosen.value),
      }),
  });
  // The app's stock pictures, as the app publishes them to every screen.
  const $utils = { defaultAvatarList: defaultAvatarList('https://stock.test') };
  // The stock list reaches the sheet through the global properties, which is the only source when
  // no list is passed.
  w = mount(Host, { global: { plugins: [Vant, createAppI18n('en')], config: { globalProperties: { $utils } as never } } });
  return { chosen, shown, confirms, wrapper: w };
}

const presets = () => w!.findAll('.avatar-choice__preset');
/**
 * Returns the positions of all marked pictures instead of the first, so two marks at once cannot
 * go unseen.
 */
const marked = () => presets().flatMap((p, i) => (p.classes().includes('avatar-choice__preset--chosen') ? [i] : []));

describe('avatar choice sheet', () => {
  it('lists the upload box, then every stock picture in order, with the title and the confirm text', () => {
    host();
    expect(w!.find('.avatar-choice__title').text()).toBe('Pick one');
    expect(w!.find('.avatar-choice__confirm').text()).toBe(en['msg.confirm'].trim());
    expect(presets().map((p) => p.attributes('src'))).toEqual(stock.map((a) => a.URL));
    expect(w!.findComponent(NUVCustomAvatar).props('imgID')).toBe('grp1');
    expect(marked()).toEqual([]);
  });

  it('without a list of its own it offers the app’s stock pictures', () => {
    host('', false);
    expect(presets().map((p) => p.attributes('src'))).toEqual(defaultAvatarList('https://stock.test').map((a) => a.URL));
    expect(presets()).toHaveLength(20);
  });

  // The starts cover no mark, a mark that has to move from 1 to 7, and an address that matches no
  // stock picture.
  it.each([
    ['no earlier choice', '', 4, [4]],
    ['an earlier stock choice', stock[1].URL, 7, [7]],
    ['an uploaded picture before', 'https://up.test/mine.png', 0, [0]],
  ])('with %s, a tap on a picture binds it and marks only that one', async (_n, start, tapped, want) => {
    const s = host(start);
    await presets()[tapped].trigger('click');
    expect(s.chosen.value).toBe(stock[tapped].URL);
    expect(marked()).toEqual(want);
  });

  it('an uploaded picture becomes the choice and no stock picture stays marked', async () => {
    const s = host(stock[2].URL);
    expect(marked()).toEqual([2]);
    // The event is raised on the upload box directly, so no file has to be chosen or sent.
    w!.findComponent(NUVCustomAvatar).vm.$emit('customAvatar', 'https://up.test/new.png');
    // The new value travels up to the parent and back down, and the marks change only with the
    // next render.
    await nextTick();
    expect(s.chosen.value).toBe('https://up.test/new.png');
    expect(marked()).toEqual([]);
  });

  // The overlay is pressed after the confirm, while the sheet is still open, which shows that
  // closing it does not undo the choice.
  it('confirm leaves closing to the screen; the overlay closes the sheet and keeps the choice', async () => {
    const s = host();
    await presets()[3].trigger('click');
    await w!.find('.avatar-choice__confirm').trigger('click');
    expect(s.confirms).toEqual([stock[3].URL]);
    expect(s.shown.value).toBe(true);
    await w!.find('.van-overlay').trigger('click');
    expect(s.shown.value).toBe(false);
    expect(s.chosen.value).toBe(stock[3].URL);
  });
});
