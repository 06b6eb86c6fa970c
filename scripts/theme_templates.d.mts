/**
 * Gives TypeScript importers the types of theme_templates.mjs.
 */
export const ROOT: string;
export const TEMPLATE_SOURCE: string;
export const USER_THEMES: string[];
/**
 * Deletes files in the copies that the source lacks.
 */
export function copy_theme_templates(root?: string): void;
