// The device-wide `system settings` file, system/settings.json: one key,
// `default_lang`. Written whole and atomically, so that a start cut short
// never leaves a half-written file behind.
import { platform } from '../platform/platform.js';
import { get_file, read_file_text, url_to_entry, write_file_atomic } from './files.js';
import { is_json_object } from './json.js';
import type { SystemSettings } from './types.js';

export const SYSTEM_DIR = 'system/';
export const SYSTEM_SETTINGS_NAME = 'settings.json';

function settings_url(): string {
  return platform().files.data_directory + SYSTEM_DIR + SYSTEM_SETTINGS_NAME;
}

export type SystemSettingsRead = { found: true; settings: SystemSettings } | { found: false; error?: unknown };

/**
 * The parsed file. One that cannot be parsed counts as not found, so the
 * first run asks for the language again and writes it anew: the file holds
 * nothing else that would be lost.
 */
export async function read_system_settings(): Promise<SystemSettingsRead> {
  const entry = await get_file(settings_url());
  if (!entry || !entry.isFile) return { found: false };
  const text = await read_file_text(entry);
  try {
    const parsed: unknown = JSON.parse(text);
    if (!is_json_object(parsed)) throw new Error('system settings are not a JSON object');
    const lang = parsed.default_lang;
    if (typeof lang !== 'string' || lang === '') throw new Error('system settings have no default_lang');
    return { found: true, settings: { default_lang: lang } };
  } catch (err) {
    return { found: false, error: err };
  }
}

/** Writes `{default_lang}` next to the file, then moves it into place. */
export async function write_system_settings(settings: SystemSettings): Promise<void> {
  const text = JSON.stringify({ default_lang: settings.default_lang });
  await write_file_atomic(await url_to_entry(SYSTEM_DIR), SYSTEM_SETTINGS_NAME, text);
}
