import { builtinLexiconDir, loadLexicon } from './lexicon.js';
import { WordMatcher } from './matcher.js';

export { builtinLexiconDir, loadLexicon, type Lexicon } from './lexicon.js';
export { WordMatcher, type LexiconEntry, type MatcherOptions, type SensitiveCheckResult, type WordHit, type WordSuggestion } from './matcher.js';

/** A matcher over the shipped lexicon plus the operator's folders, read once. */
export function createWordMatcher(extraDirs: readonly string[] = []): WordMatcher {
  const { entries, allow, suggestions } = loadLexicon([builtinLexiconDir, ...extraDirs]);
  return new WordMatcher(entries, { allow, suggestions });
}
