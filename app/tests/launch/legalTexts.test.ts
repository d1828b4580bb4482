/*
 * Guards the structure of the agreement, the privacy policy and the consent guide, which are lists
 * of blocks with a kind and a text. Titles, dates, counts and numbering are checked on the data
 * itself, and a small document is mounted to see how blocks become lists and paragraphs. An edit
 * to a legal text that adds, drops or renumbers a block has to be matched here.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import LegalText from '@/legal/LegalText.vue';
import { agreementDocument } from '@/legal/agreement';
import { consentGuide } from '@/legal/consentGuide';
import { plainText, type LegalDocument } from '@/legal/document';
import { privacyDocument } from '@/legal/privacy';

const count = (doc: LegalDocument, kind: string): number => doc.filter((b) => b.kind === kind).length;
const texts = (doc: LegalDocument, kind: string): string[] => doc.filter((b) => b.kind === kind).map((b) => b.text);

describe('the legal texts', () => {
  // The three numbers are sections, sub-sections and list items, in the order used by the test's
  // name.
  it.each([
    ['agreement', agreementDocument, '用户服务协议', '2025年6月13日', 11, 35, 14],
    ['privacy policy', privacyDocument, '隐私政策', '2025年6月12日', 10, 31, 37],
  ])('the %s has its title, dates and %i sections, %i sub-sections, %i list items', (_n, doc, title, date, sections, subs, items) => {
    expect(texts(doc, 'title')).toEqual([title]);
    expect(texts(doc, 'updated')).toEqual([`更新日期：${date}`]);
    expect(texts(doc, 'effective')).toEqual([`生效日期：${date}`]);
    expect([count(doc, 'section'), count(doc, 'subsection'), count(doc, 'item')]).toEqual([sections, subs, items]);
  });

  it.each([
    ['agreement', agreementDocument],
    ['privacy policy', privacyDocument],
  ])('the %s numbers its sections 一、 二、 … and each sub-section under its own section', (_n, doc) => {
    // Eleven numerals are enough for the longer document, the agreement. A twelfth section would
    // compare with 'undefined、' and fail.
    const numerals = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一'];
    let section = 0;
    let sub = 0;
    for (const block of doc) {
      if (block.kind === 'section') {
        // Here `section` is still the index of the numeral, and after the increment it is the
        // section's number. With 0 the heading must start with '一、'; it then becomes 1, and the
        // first sub-section must start with '1.1 '.
        expect(block.text.startsWith(`${numerals[section]}、`)).toBe(true);
        section++;
        sub = 0;
      } else if (block.kind === 'subsection') {
        sub++;
        expect(block.text.startsWith(`${section}.${sub} `)).toBe(true);
      }
    }
  });

  it('the privacy policy lists its ten sections before the first one', () => {
    // Only blocks ahead of the first section are searched, and an entry must equal its heading in
    // full, numeral included.
    const first = privacyDocument.findIndex((b) => b.kind === 'section');
    const intro = texts(privacyDocument.slice(0, first), 'intro');
    expect(texts(privacyDocument, 'section').every((s) => intro.includes(s))).toBe(true);
  });

  it('the consent guide has five numbered sections', () => {
    expect(texts(consentGuide, 'section').map((s) => s.slice(0, 2))).toEqual(['1.', '2.', '3.', '4.', '5.']);
  });

  it('the plain form of the policy keeps every block on its own line', () => {
    // A line break inside a block's text, or a block left out, would make the two numbers differ.
    expect(plainText(privacyDocument).split('\n')).toHaveLength(privacyDocument.length);
  });
});

describe('a legal text on screen', () => {
  it('reads neighbouring items as one list, and keeps the other blocks apart', () => {
    // The paragraph between 乙 and 丙 breaks the run of items, so two lists are expected. The lead
    // is joined in front of its item's text.
    const doc: LegalDocument = [
      { kind: 'section', text: '一、范围' },
      { kind: 'item', text: '甲', lead: '第一：' },
      { kind: 'item', text: '乙' },
      { kind: 'paragraph', text: '正文' },
      { kind: 'item', text: '丙' },
    ];
    const view = mount(LegalText, { props: { document: doc } });
    expect(view.findAll('ul').map((list) => list.findAll('li').map((item) => item.text()))).toEqual([['第一：甲', '乙'], ['丙']]);
    expect(view.find('p.paragraph').text()).toBe('正文');
  });
});
