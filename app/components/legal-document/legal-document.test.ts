// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import LegalDocument from './LegalDocument.vue';
import { APP_MARK, documentBlocks, paragraphRuns } from './blocks';
import { agreementBlocks } from '../../pages/NUV-Login/user-agreement/agreement-text';
import { policyBlocks } from '../../pages/NUV-Login/privacy-policy/policy-text';

describe('paragraphRuns', () => {
  // Splitting at the mark leaves an empty piece where the text starts or ends with it, and such
  // pieces must not become runs. "App twice" splits into three pieces, the last one empty, and
  // still gives four runs, because a mark is added before every piece but the first.
  it.each([
    ['plain text', 'plain text', [{ text: 'plain text', app: false }]],
    ['app at the start', `${APP_MARK}是平台`, [{ text: APP_MARK, app: true }, { text: '是平台', app: false }]],
    ['app twice', `使用${APP_MARK}与${APP_MARK}`, [{ text: '使用', app: false }, { text: APP_MARK, app: true }, { text: '与', app: false }, { text: APP_MARK, app: true }]],
    ['empty', '', []],
  ])('%s', (_n, text, runs) => {
    expect(paragraphRuns(text)).toEqual(runs);
  });
});

describe('documentBlocks', () => {
  it('title, the two dates, the front matter, then per section a spacer, the heading and its paragraphs', () => {
    // The section mixes both forms a paragraph may take: the string is wrapped as a `para` block,
    // while the list block passes through unchanged.
    const blocks = documentBlocks({
      title: 'T',
      dates: ['d1', 'd2'],
      front: [{ kind: 'caption', text: 'c' }],
      sections: [{ heading: 'h', paragraphs: ['p', { kind: 'list', items: ['i'] }] }],
    });
    expect(blocks).toEqual([
      { kind: 'title', text: 'T' },
      { kind: 'date', text: 'd1' },
      { kind: 'date', text: 'd2' },
      { kind: 'caption', text: 'c' },
      { kind: 'separator' },
      { kind: 'bold', text: 'h' },
      { kind: 'para', text: 'p' },
      { kind: 'list', items: ['i'] },
    ]);
  });
});

describe('the two texts', () => {
  it.each([
    ['agreement', agreementBlocks, '《用户协议》', 9],
    ['policy', policyBlocks, '《隐私政策》', 10],
  ])('%s: the title with book-title marks, two date lines, its sections', (_n, blocks, title, sections) => {
    expect(blocks[0]).toEqual({ kind: 'title', text: expect.stringContaining(title) });
    expect(blocks.filter((b) => b.kind === 'date')).toHaveLength(2);
    // `documentBlocks` puts one separator before each heading, so counting separators counts
    // sections. A separator in the front matter would upset this.
    expect(blocks.filter((b) => b.kind === 'separator')).toHaveLength(sections);
  });

  it('the agreement: a contents list naming the nine articles, with 8, 8, 3, 34, 4, 9, 1, 2 and 4 paragraphs', () => {
    // Takes the first list in the document, so the contents must stand before any other list.
    const contents = agreementBlocks.find((b) => b.kind === 'list');
    const headings: string[] = [];
    const counts: number[] = [];
    // Rebuilds the sections from the flat block list: a separator opens one, the next block is its
    // heading, and the paragraphs start two places on.
    agreementBlocks.forEach((b, i) => {
      if (b.kind !== 'separator') return;
      const heading = agreementBlocks[i + 1];
      // A block of another kind after the separator is noted as an empty heading, which then fails
      // the comparison with the contents.
      headings.push(heading.kind === 'bold' ? heading.text : '');
      let n = 0;
      // Counting stops at the first block that is not a paragraph, normally the next separator. A
      // list in the middle of an article would end its count early.
      for (let j = i + 2; j < agreementBlocks.length && agreementBlocks[j].kind === 'para'; j++) n++;
      counts.push(n);
    });
    // The contents must repeat the headings word for word and in order, so renaming an article
    // means changing both places.
    expect(contents).toEqual({ kind: 'list', items: headings });
    // Pins the number of paragraphs per article, so one that is lost, split or merged while the
    // text is edited shows up here.
    expect(counts).toEqual([8, 8, 3, 34, 4, 9, 1, 2, 4]);
  });
});

describe('LegalDocument', () => {
  it('draws each kind of block, the app name bold italic', () => {
    const w = mount(LegalDocument, {
      props: {
        blocks: [
          { kind: 'title', text: 'T' },
          { kind: 'date', text: 'd1' },
          { kind: 'bold', text: 'h' },
          { kind: 'para', text: `用${APP_MARK}聊天` },
          { kind: 'separator' },
          { kind: 'list', items: ['a', 'b'] },
        ],
      },
    });
    expect(w.find('.legal-document__title').text()).toBe('T');
    expect(w.find('.legal-document__date').text()).toBe('d1');
    expect(w.find('.legal-document__bold').text()).toBe('h');
    // The paragraph is drawn as three runs, and its text must still read as one piece with no
    // blanks between them.
    expect(w.find('.legal-document__para').text()).toBe(`用${APP_MARK}聊天`);
    // The selector needs the `i` inside the `b`, and the match holds the mark alone, brackets
    // included, without the words around it.
    expect(w.find('.legal-document__para b i').text()).toBe(APP_MARK);
    expect(w.findAll('.legal-document__separator')).toHaveLength(1);
    expect(w.findAll('.legal-document__list li').map((li) => li.text())).toEqual(['a', 'b']);
  });
});
