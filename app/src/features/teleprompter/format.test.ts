/*
 * Checks the script tidy-up and the blank test as pure functions, by tables of input and expected
 * output.
 */
import { describe, expect, it } from 'vitest';
import { formatScript, isBlank } from './format';

describe('formatScript', () => {
  // The row with blank lines of spaces depends on step order: blank runs shrink to one space,
  // spaces beside line feeds go, and the four line feeds left become two.
  it.each([
    ['spaces and tabs inside a line become one space', 'a  \t b\t\tc', 'a b c'],
    ['blanks at both ends of every line go', 'a  \n   b \t\n c', 'a\nb\nc'],
    ['four line feeds become two', 'a\n\n\n\nb', 'a\n\nb'],
    ['single and double line feeds stay', 'a\nb\n\nc', 'a\nb\n\nc'],
    ['leading and trailing blank lines go', '\n\n  \n a \n\n\n', 'a'],
    ['carriage returns count as blanks', 'a\r\nb', 'a\nb'],
    ['a blank line of spaces between paragraphs still collapses', 'a\n  \n \n\nb', 'a\n\nb'],
    ['full-width spaces are blanks too', 'a\u3000\u3000b', 'a b'],
  ])('%s', (_name, input, output) => {
    expect(formatScript(input)).toBe(output);
  });
});

describe('isBlank', () => {
  it.each([
    ['', true],
    [' \n\t\n ', true],
    [' x ', false],
  ])('%j → %s', (text, blank) => {
    expect(isBlank(text)).toBe(blank);
  });
});
