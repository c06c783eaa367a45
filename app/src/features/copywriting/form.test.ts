/*
 * Checks the creation form's pure rules from schema to request: reading a reply, deriving the
 * main-text rules, finding the first missing value, building the body and cutting long text. One
 * schema, parsed once by readForm, is shared by the tests that need realistic fields; the others
 * pass small literals. No test changes the shared schema, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { emptyValues, limitMainText, mainTextRules, missingValue, readForm, requestBody, templateIcon } from './form';

/**
 * Two required selects make the order of validation visible, and the optional input shows that an
 * empty value there blocks nothing.
 */
const schema = readForm({
  title: '伪原创',
  tips: ['保留原意'],
  fields: [
    { key: 'originalText', label: '原文', type: 'textarea', required: true, placeholder: '粘贴原文' },
    { key: 'tone', label: '语气', type: 'select', required: true, placeholder: '', options: [{ label: '活泼', value: 'lively' }] },
    { key: 'platform', label: '平台', type: 'select', required: true, placeholder: '', options: [{ label: '抖音', value: 'douyin' }] },
    { key: 'extra', label: '补充', type: 'input', required: false, placeholder: '' },
  ],
});

describe('creation form', () => {
  // The casts let wrongly typed members past the compiler. The string 'x' has a length but is not
  // an array, so tips must come out as [].
  it('reads a schema whose members are missing or not arrays as an empty form', () => {
    expect(readForm({ title: undefined, tips: 'x' as never, fields: null as never })).toEqual({ title: '', tips: [], fields: [], available: true, notice: '' });
    expect(readForm(undefined)).toEqual({ title: '', tips: [], fields: [], available: true, notice: '' });
  });

  // Only an explicit false makes a template unavailable. The notice 'x' in the second row is
  // dropped because the template is available.
  it.each([
    ['says nothing (an older service)', {}, { available: true, notice: '' }],
    ['is available', { available: true, notice: 'x' }, { available: true, notice: '' }],
    ['is not, with a notice', { available: false, notice: '需要模型' }, { available: false, notice: '需要模型' }],
    ['is not, without a notice', { available: false }, { available: false, notice: '该模板暂时不能使用' }],
  ])('a template that %s', (_what, data, expected) => {
    expect(readForm(data)).toMatchObject(expected);
  });

  it.each([
    ['no main field', [], { label: '内容要求', required: true }],
    ['a main field without a label', [{ key: 'originalText', label: '', type: 'textarea', required: true, placeholder: '', options: [] }], { label: '内容要求', required: true }],
    ['an optional main field', [{ key: 'originalText', label: '主题', type: 'textarea', required: false, placeholder: '', options: [] }], { label: '主题', required: false }],
  ])('main-text rules with %s', (_what, fields, expected) => {
    expect(mainTextRules(fields)).toEqual({ ...expected, max: 2000 });
  });

  it('starts every value empty', () => {
    expect(emptyValues(schema.fields)).toEqual({ originalText: '', tone: '', platform: '', extra: '' });
  });

  // Values are trimmed before the check, so '  \n' and ' ' count as missing. In the second row
  // both selects are empty, yet the message names 语气, which comes first in the schema.
  it.each([
    ['a blank main text', { originalText: '  \n', tone: '', platform: '' }, '请输入原文'],
    ['only the first missing select', { originalText: '文', tone: '', platform: '' }, '请输入/选择语气'],
    ['the second select', { originalText: '文', tone: 'lively', platform: ' ' }, '请输入/选择平台'],
    ['everything needed', { originalText: '文', tone: 'lively', platform: 'douyin', extra: '' }, null],
  ])('validation of %s', (_what, values, toast) => {
    expect(missingValue(schema.fields, mainTextRules(schema.fields), values)).toBe(toast);
  });

  it('uses the default label in the main-text message', () => {
    expect(missingValue([], mainTextRules([]), {})).toBe('请输入内容要求');
  });

  // The spaces around 多 must survive while those around 原文 go: trimming applies to the main text
  // alone.
  it('sends the main text trimmed and the other values as entered', () => {
    expect(requestBody('intelligent_rewrite', schema.fields, { originalText: '  原文 ', tone: 'lively', platform: 'douyin', extra: ' 多 ' })).toEqual({
      promptType: 'intelligent_rewrite',
      originalText: '原文',
      tone: 'lively',
      platform: 'douyin',
      extra: ' 多 ',
    });
  });

  // The limit is inclusive: 2000 characters pass untouched with cut false, and the 2001st is
  // dropped with cut true.
  it('cuts a main text past 2000 characters', () => {
    expect(limitMainText('字'.repeat(2000))).toEqual({ text: '字'.repeat(2000), cut: false });
    expect(limitMainText('字'.repeat(2001))).toEqual({ text: '字'.repeat(2000), cut: true });
  });

  it('gives unknown codes the memo icon', () => {
    expect([templateIcon('festival_greeting'), templateIcon('nope')]).toEqual(['❤️', '📝']);
  });
});
