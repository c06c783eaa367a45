/*
 * Exercises the result cards as plain state, without a screen: decoding received pieces, then
 * starting, filling, ending, cancelling and deleting cards. Each case builds its own state and
 * calls the functions in the order a generation would, so the idle fields and the card list can be
 * checked together.
 */
import { describe, expect, it } from 'vitest';
import { addPiece, beginCard, cancelGeneration, cardHeading, endGeneration, newState, pieceText, removeCard } from './generation';

describe('piece payloads', () => {
  // In the JSON case the doubled backslash leaves an escape inside the text, and parsing turns it
  // into a real line break. A text that starts with "{" but does not parse is shown as it came.
  it.each([
    ['a text', '你好', '你好'],
    ['a record with data', { data: '你好', content: '别的' }, '你好'],
    ['a record with empty data and content', { data: '', content: '你好' }, '你好'],
    ['a record with only content', { content: '你好' }, '你好'],
    ['the service record as JSON', '{"content":"第一行\\n"}', '第一行\n'],
    ['a text that only looks like JSON', '{不是', '{不是'],
    ['an empty record', {}, ''],
    ['an empty text', '', ''],
  ])('%s', (_what, payload, text) => {
    expect(pieceText(payload)).toBe(text);
  });
});

describe('result cards', () => {
  it('appends pieces as they come and moves the text area to its end', () => {
    const s = newState();
    beginCard(s, 1);
    // The empty piece is skipped, so three of the four pieces count and scrollTop ends at 3 ×
    // 1000.
    for (const p of ['早', ' 上', '', '好\n']) addPiece(s, p);
    expect(s.cards[0]).toMatchObject({ content: '早 上好\n', scrollTop: 3000, isGenerating: true });
    endGeneration(s);
    expect(s).toMatchObject({ generating: false, currentId: null });
    expect(s.cards[0]!.isGenerating).toBe(false);
  });

  it('numbers the cards from 1 and closes up after a delete', () => {
    const s = newState();
    beginCard(s, 10);
    endGeneration(s);
    beginCard(s, 20);
    expect([cardHeading(s, 10), cardHeading(s, 20)]).toEqual(['创作结果 1', '创作结果 2']);
    removeCard(s, 10);
    expect(cardHeading(s, 20)).toBe('创作结果 1');
  });

  // Deleting removes only the card; the generation itself runs on until it is ended or cancelled,
  // and `generating` stays true meanwhile.
  it('drops pieces for a card deleted while it generates', () => {
    const s = newState();
    beginCard(s, 1);
    removeCard(s, 1);
    addPiece(s, '迟到');
    expect(s.cards).toEqual([]);
    expect(s.generating).toBe(true);
  });

  // What decides is whether the card has any text: an empty card would be useless, while partial
  // text is worth keeping.
  it.each([
    ['before the first piece removes the card', [], 0],
    ['after a piece keeps it', ['一段'], 1],
  ])('cancelling %s', (_what, pieces, left) => {
    const s = newState();
    beginCard(s, 1);
    for (const p of pieces) addPiece(s, p);
    cancelGeneration(s);
    expect(s.cards).toHaveLength(left);
    expect(s).toMatchObject({ generating: false, currentId: null });
  });
});
