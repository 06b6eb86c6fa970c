// The texts of the emoji list's interface, from the theme template
// "emoji-picker-texts" in the user's language: one element per text, its
// key in `data-key` ("categories.flags", "skinTones.2" for nested ones).
// The list puts the present skin tone where the label's text has "%s".
import { state } from '../core/state.js';
import type { EmojiListTexts } from '../platform/page/emoji_list.js';

const PLAIN_KEYS = [
  'emojiUnsupportedMessage',
  'loadingMessage',
  'networkErrorMessage',
  'regionLabel',
  'searchLabel',
  'skinToneLabel',
  'searchResultsLabel',
  'categoriesLabel',
  'skinTonesLabel',
  'searchDescription',
  'skinToneDescription',
  'favoritesLabel',
] as const;

const CATEGORY_KEYS = [
  'custom',
  'smileys-emotion',
  'people-body',
  'animals-nature',
  'food-drink',
  'travel-places',
  'activities',
  'objects',
  'symbols',
  'flags',
] as const;

const SKIN_TONES = 6;

/** The texts in rendered markup; nothing unless every one is there. */
export function read_emoji_list_texts(root: ParentNode): EmojiListTexts | undefined {
  const found = new Map<string, string>();
  for (const el of Array.from(root.querySelectorAll('[data-key]'))) {
    const key = el.getAttribute('data-key') ?? '';
    if (!found.has(key)) found.set(key, (el.textContent ?? '').trim());
  }
  const take = (k: string) => found.get(k) || undefined;
  const plain: Record<string, string> = {};
  for (const k of PLAIN_KEYS) {
    const v = take(k);
    if (!v) return undefined;
    plain[k] = v;
  }
  const categories = {} as EmojiListTexts['categories'];
  for (const k of CATEGORY_KEYS) {
    const v = take('categories.' + k);
    if (!v) return undefined;
    categories[k] = v;
  }
  const skin_tones: string[] = [];
  for (let i = 0; i < SKIN_TONES; i++) {
    const v = take('skinTones.' + i);
    if (!v) return undefined;
    skin_tones.push(v);
  }
  plain.skinToneLabel = plain.skinToneLabel.replace('%s', '{skinTone}');
  return {
    ...(plain as Omit<EmojiListTexts, 'categories' | 'skinTones'>),
    categories,
    skinTones: skin_tones,
  };
}

/** The texts in the logged-in user's language; nothing when the theme has no such template. */
export function emoji_list_texts(doc: Document): EmojiListTexts | undefined {
  const template = state.device.templates.get('emoji-picker-texts');
  if (!template) return undefined;
  const holder = doc.createElement('div');
  holder.innerHTML = template({});
  return read_emoji_list_texts(holder);
}
