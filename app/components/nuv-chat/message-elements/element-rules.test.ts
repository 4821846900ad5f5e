/*
 * Checks the rules behind text, quote, picture and video bubbles as plain functions: objects go
 * in, view objects come out, and no component is mounted. The tables concentrate on the edges,
 * such as missing lists, absent payloads and progress close to 99 %. The functions keep no state,
 * so the cases can run in any order, and the player and line rules are handed the current value to
 * get the next one.
 */
import { describe, expect, it } from 'vitest';
import type { MessageReply } from '@im/records';
import { emojiSrc } from './emoji';
import {
  imageView,
  isAtMeMsg,
  msgFontSize,
  quotePlayerState,
  quoteView,
  SNAPSHOT_SUFFIX,
  toggleQuoteLines,
  transSnapshotUrl,
  videoView,
} from './element-rules';

/**
 * Looked up through the emoji module, so the expected picture address follows its table instead of
 * being repeated here.
 */
const SMILE = emojiSrc('[微笑]')!;

describe('text element', () => {
  it.each([
    ['the own ID', ['x', 'me'], true],
    ['everybody', ['__kIM_MessageAtALL__'], true],
    ['other users', ['x'], false],
    ['nobody', [], false],
    ['no list', undefined, false],
  ])('a mention of %s highlights: %s', (_name, atUserList, highlighted) => {
    expect(isAtMeMsg({ atUserList }, 'me')).toBe(highlighted);
  });

  it.each([
    ['18px', '18px'],
    ['', '16px'],
    [null, '16px'],
  ])('font size for stored %j', (stored, size) => {
    expect(msgFontSize(stored)).toBe(size);
  });
});

describe('quote reference', () => {
  // Builds a quote record of any type; only the type, the abstract and the sender influence the
  // drawn view, the other fields are filler.
  const reply = (messageType: string, messageAbstract: Record<string, unknown>, messageSender = 'Ann'): MessageReply => ({
    messageID: 'q',
    messageType,
    messageAbstract,
    messageSender,
    messageSequence: 3,
  });

  // The sender is put before each text run, not once per quote, so an emoji that splits the text
  // makes the name appear twice.
  it('draws a quoted text with one emoji as two sender lines around the emoji', () => {
    expect(quoteView(reply('IMTextElem', { text: 'one[微笑]two' }))).toEqual({
      kind: 'text',
      nodes: [
        { name: 'span', text: 'Ann : one' },
        { name: 'img', src: SMILE },
        { name: 'span', text: 'Ann : two' },
      ],
    });
  });

  // The thumbnail takes entry 1 and falls back to entry 0, while the preview takes entry 0. With a
  // single size both therefore give 'orig', and without a list both are empty strings.
  it.each([
    [
      'picture',
      reply('IMImageElem', { imageInfoArray: [{ imageUrl: 'orig' }, { imageUrl: 'large' }] }),
      { kind: 'image', label: 'Ann :', thumbnail: 'large', preview: 'orig' },
    ],
    ['picture with one size', reply('IMImageElem', { imageInfoArray: [{ imageUrl: 'orig' }] }), { kind: 'image', label: 'Ann :', thumbnail: 'orig', preview: 'orig' }],
    ['picture without sizes', reply('IMImageElem', {}), { kind: 'image', label: 'Ann :', thumbnail: '', preview: '' }],
    [
      'video with a transparent still',
      reply('IMVideoFileElem', { snapshotUrl: 'x/transparent.png', remoteVideoUrl: 'http://h/v.mp4' }),
      { kind: 'video', label: 'Ann :', still: 'http://h/v.mp4' + SNAPSHOT_SUFFIX },
    ],
    ['voice', reply('IMSoundElem', { second: 7, remoteAudioUrl: 'a.mp3' }), { kind: 'sound', label: 'Ann :', second: 7, src: 'a.mp3' }],
    ['custom', reply('IMCustomElem', { data: 'order' }), { kind: 'custom', label: 'Ann : [自定义消息]' }],
    ['face', reply('IMFaceElem', {}), { kind: 'other' }],
  ])('%s', (_name, r, view) => {
    expect(quoteView(r)).toEqual(view);
  });

  it.each([
    [2, 999],
    [999, 2],
  ])('a tap on %i lines gives %i', (lines, next) => {
    expect(toggleQuoteLines(lines)).toBe(next);
  });

  // Here 1 is playing, 0 paused and -1 stopped. A pause counts only while playing, so one that
  // arrives when the clip is already stopped leaves -1 instead of turning it into a paused clip.
  it.each([
    [-1, 'play', 1],
    [1, 'pause', 0],
    [-1, 'pause', -1],
    [1, 'ended', -1],
    [1, 'error', -1],
  ] as const)('player state %i after %s is %i', (playing, event, next) => {
    expect(quotePlayerState(playing, event)).toBe(next);
  });
});

describe('media bubbles', () => {
  const picture = { payload: { imageInfoArray: [{ type: 1, imageUrl: 'http://h/p.jpg?imageMogr2/x' }] } };

  // imageView does not round. 0.98828125 is 253/256, which a double holds exactly, so 100 times it
  // equals 98.828125 and can be compared without a tolerance.
  it.each([
    ['sending at 50 %', { status: 'unSend', percent: 0.5 }, { progress: 50 }],
    ['sending just below 99 %', { status: 'unSend', percent: 0.98828125 }, { progress: 98.828125 }],
    ['sending at 99 % shows the picture before success', { status: 'unSend', percent: 0.99 }, { src: 'http://h/p.jpgx' }],
    ['sent', { status: 'success', percent: 0 }, { src: 'http://h/p.jpgx' }],
    ['failed below 99 % keeps the progress look', { status: 'fail', percent: 0.3 }, { progress: 30 }],
  ])('picture %s', (_name, state, view) => {
    expect(imageView({ ...picture, ...state })).toEqual(view);
  });

  // Unlike the picture, a video goes by status alone, with no 99 % threshold, and its percentage
  // is rounded. A missing length becomes 0.
  it.each([
    ['sending', { status: 'unSend', percent: 0.42, payload: { snapshotUrl: 's.jpg', videoSecond: 12 } }, { sending: true, percentage: 42, snapshotUrl: 's.jpg', videoSecond: 12 }],
    ['sent', { status: 'success', percent: 1, payload: { snapshotUrl: 's.jpg' } }, { sending: false, percentage: 100, snapshotUrl: 's.jpg', videoSecond: 0 }],
  ])('video %s', (_name, message, view) => {
    expect(videoView(message)).toEqual(view);
  });

  it.each([
    [{ snapshotUrl: 'http://h/s.jpg', remoteVideoUrl: 'v' }, 'http://h/s.jpg'],
    [{ snapshotUrl: 'transparent', remoteVideoUrl: 'v' }, 'v' + SNAPSHOT_SUFFIX],
    [{}, ''],
    [null, ''],
  ])('still of %o', (payload, still) => {
    expect(transSnapshotUrl(payload)).toBe(still);
  });
});
