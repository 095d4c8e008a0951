/**
 * Tags: the words of an item's title and description by which it is found. The same normalisation
 * applies to stored tags and to the tags of a query, so that case and accents never decide a match.
 */
import { DUTCH_STOP_WORDS } from './stopwords.js';

/** A tag with the spelling people see: lower case, accents kept ("ideeën"); `key` is what matching uses. */
export interface Tag {
  key: string;
  display: string;
}

const WORD = /[\p{L}\p{N}]+/gu;
const MARKS = /\p{M}/gu;
const MAX_TAG_LENGTH = 40;

/** Lower case without accents: "Ideeën" and "ideeen" are the same tag. */
export const normaliseWord = (word: string): string => word.normalize('NFD').replace(MARKS, '').toLowerCase();

const meaningful = (key: string): boolean =>
  key.length >= 2 && key.length <= MAX_TAG_LENGTH && !/^\d+$/.test(key) && !DUTCH_STOP_WORDS.has(key);

/**
 * The tag of each word met lately, or null for a word that is no tag: filling the search mirror at start
 * reads every open item's text, and the same few thousand words make up most of them. Tags are shared
 * between texts and never changed.
 */
const tagOfWord = new Map<string, Tag | null>();
const KNOWN_WORDS = 50_000;

function tagOf(word: string): Tag | null {
  let tag = tagOfWord.get(word);
  if (tag === undefined) {
    const key = normaliseWord(word);
    tag = meaningful(key) ? { key, display: word.toLowerCase() } : null;
    if (tagOfWord.size >= KNOWN_WORDS) tagOfWord.clear();
    tagOfWord.set(word, tag);
  }
  return tag;
}

/** The distinct tags of a text, in order of first appearance. */
export function tagsOf(...texts: string[]): Tag[] {
  const tags: Tag[] = [];
  const keys = new Set<string>();
  for (const text of texts) {
    for (const word of text.normalize('NFC').match(WORD) ?? []) {
      const tag = tagOf(word);
      if (tag && !keys.has(tag.key)) { keys.add(tag.key); tags.push(tag); }
    }
  }
  return tags;
}

/** Tags as an item row keeps them: their spellings, blank-separated (a spelling holds no blank). */
export const wordsOf = (tags: readonly Tag[]): string => tags.map((tag) => tag.display).join(' ');

/** The tags kept as `wordsOf` wrote them: each spelling gives back its own tag. */
export function tagsOfWords(words: string): Tag[] {
  const tags: Tag[] = [];
  if (words === '') return tags;
  for (const word of words.split(' ')) {
    const tag = tagOf(word);
    if (tag) tags.push(tag);
  }
  return tags;
}

/**
 * The tag keys of a query: its blank-separated tags, each normalised as stored tags are. A tag that
 * holds punctuation ("hond-uitlaten") asks for each of its words; stop words ask for nothing.
 */
export function queryKeys(q: string | null | undefined): string[] {
  if (!q) return [];
  return [...new Set(tagsOf(q).map((tag) => tag.key))];
}
