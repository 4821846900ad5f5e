// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import Vant from 'vant';
import { h, type Component } from 'vue';
import type { ImMessage } from '@app/types/im';
import NUVElementFrame from './index.vue';
import NUVFaceMessage from '../face-message/index.vue';
import NUVFileMessage from '../file-message/index.vue';
import NUVAudioMessage from '../audio-message/index.vue';
import { sendingProgress } from './element';

// sendingProgress tells the three shapes apart by which key is present, not by a value being
// truthy. The last row guards that: a progress of 0 must come back as 0, because null would make
// the frame draw the content instead of an empty bar.
describe('sendingProgress', () => {
  it.each([
    ['a picture still going', { progress: 40 }, 40],
    ['a picture sent', { src: 'http://p/a.jpg' }, null],
    ['a video still going', { sending: true, percentage: 65 }, 65],
    ['a video sent', { sending: false, percentage: 100 }, null],
    ['a picture at no progress yet', { progress: 0 }, 0],
  ])('%s', (_n, view, expected) => {
    expect(sendingProgress(view)).toBe(expected);
  });
});

describe('element frame', () => {
  // The bold element in the slot is a marker: finding it means the frame drew its content. The
  // name 'image' becomes part of the frame's class names, such as nuv-image-message and
  // image-progress-fill, which the selectors below rely on.
  const frame = (props: Record<string, unknown>) => mount(NUVElementFrame, { props: { name: 'image', ...props }, slots: { default: () => h('b', { class: 'content' }, 'content') } });

  it('shows the content once sent and the progress in its place while sending, and reports a tap either way', async () => {
    const w = frame({ progress: null, isMine: true });
    expect(w.classes()).toEqual(expect.arrayContaining(['nuv-image-message', 'is-mine']));
    expect(w.find('.content').exists()).toBe(true);
    expect(w.find('.image-sending').exists()).toBe(false);
    // The mounted frame is updated rather than mounted again, so the taps before and after the
    // change add up in one emitted list.
    await w.setProps({ progress: 30 });
    expect(w.find('.content').exists()).toBe(false);
    expect(w.find('.image-progress-fill').attributes('style')).toContain('width: 30%');
    expect(w.find('.image-sending-text').text()).toBe('正在发送...');
    await w.trigger('click');
    await w.setProps({ progress: null });
    // This click starts on the slot content and bubbles up to the frame; with the earlier click on
    // the root it makes the two taps expected below.
    await w.find('.content').trigger('click');
    expect(w.emitted('tap')).toHaveLength(2);
  });

  it.each([
    [false, false, []],
    [false, true, ['is-mine']],
    [true, false, ['element-bubble']],
    [true, true, ['is-mine', 'element-bubble']],
  ])('as a bubble %s, own %s, carries %j', (bubble, isMine, classes) => {
    // The filter keeps the order of the class list, so the last row also fixes is-mine before
    // element-bubble.
    const w = frame({ bubble, isMine });
    expect(w.classes().filter((c) => c === 'element-bubble' || c === 'is-mine')).toEqual(classes);
  });
});

describe('face, file and audio elements', () => {
  const message = (type: string, payload: Record<string, unknown>) => ({ ID: 'm1', type, flow: 'in', time: 1, payload }) as unknown as ImMessage;

  it.each([
    ['a face with its name', NUVFaceMessage, message('IMFaceElem', { data: 'smile' }), 'nuv-face-message', '[smile]'],
    ['a face without one', NUVFaceMessage, message('IMFaceElem', { data: '' }), 'nuv-face-message', '[表情]'],
    ['a file with its name', NUVFileMessage, message('IMFileElem', { fileName: 'plan.pdf' }), 'nuv-file-message', 'plan.pdf'],
    ['a file without one', NUVFileMessage, message('IMFileElem', {}), 'nuv-file-message', '[文件]'],
    ['a voice clip of 7 s', NUVAudioMessage, message('IMSoundElem', { second: 7 }), 'nuv-audio-message', '7"'],
    ['a voice clip without its length', NUVAudioMessage, message('IMSoundElem', {}), 'nuv-audio-message', '0"'],
  ])('%s draws its label in the bubble', (_n, component, m, root, text) => {
    // Vant is registered for the mounted component alone, as no app setup runs in this file.
    const w = mount(component as Component, { props: { message: m, isMine: true }, global: { plugins: [Vant] } });
    expect(w.classes()).toEqual(expect.arrayContaining([root, 'element-bubble', 'is-mine']));
    // The comparison is exact, so any further text inside the bubble would fail the row.
    expect(w.text()).toBe(text);
  });
});
