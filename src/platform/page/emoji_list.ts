// The full emoji list of the reaction picker: the page's emoji-picker-element
// component (categories, search, skin-tone variants, favourites), its data
// served by the device host and never fetched from outside. The component
// lives only in a browser's page; a headless device has no list.
import type { I18n } from 'emoji-picker-element/shared';
import { EMOJI_DATA_PATH } from '../bridge/protocol.js';

type PickerModule = typeof import('emoji-picker-element');

export type EmojiListTexts = I18n;

/** What the list is made with: the app's language code and the texts of its interface. */
export interface EmojiListOptions {
  lang: string;
  /** Nothing keeps the component's own English. */
  texts?: EmojiListTexts;
}

/** Makes the list element; nothing where the page cannot hold one. */
export type EmojiListMaker = (doc: Document, opts: EmojiListOptions) => Promise<HTMLElement | null>;

let loading: Promise<PickerModule | null> | null = null;

function page_has_components(): boolean {
  const g = globalThis as Record<string, unknown>;
  return typeof g.customElements === 'object' && typeof g.HTMLElement === 'function' && 'indexedDB' in g;
}

/** Starts loading the component (once); answers it, or nothing where it cannot load. */
export function load_emoji_list_component(): Promise<PickerModule | null> {
  loading ??= page_has_components()
    ? import('emoji-picker-element').catch((err: unknown) => {
        console.error('the emoji list did not load:', err instanceof Error ? err.message : err);
        loading = null;
        return null;
      })
    : Promise.resolve(null);
  return loading;
}

/** The data's language for an app language: Ukrainian data for "ua", English otherwise. */
export function emoji_data_locale(lang: string): string {
  return lang === 'ua' ? 'uk' : 'en';
}

/** Where the device host serves the data of that language. */
export function emoji_data_source(lang: string): string {
  return `${EMOJI_DATA_PATH}${emoji_data_locale(lang)}/cldr/data.json`;
}

/** The list in the app's language; a list already made is brought to another language in place. */
export function set_emoji_list_language(list: HTMLElement, opts: EmojiListOptions): void {
  const picker = list as HTMLElement & { locale: string; dataSource: string; i18n: I18n };
  const locale = emoji_data_locale(opts.lang);
  const source = emoji_data_source(opts.lang);
  if (picker.locale !== locale) picker.locale = locale;
  if (picker.dataSource !== source) picker.dataSource = source;
  if (opts.texts) picker.i18n = opts.texts;
}

export const make_emoji_list: EmojiListMaker = async (_doc, opts) => {
  const component = await load_emoji_list_component();
  if (!component) return null;
  return new component.Picker({
    locale: emoji_data_locale(opts.lang),
    dataSource: emoji_data_source(opts.lang),
    ...(opts.texts ? { i18n: opts.texts } : {}),
  });
};
