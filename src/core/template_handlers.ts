// The operations that inline handlers of the templates call, by name. The
// page entry puts exactly these on the page's global object; every screen
// adds its handlers here.
import { add_theme, select_theme } from './themes.js';

export const template_handlers = {
  add_theme,
  select_theme,
} as const;

export type TemplateHandlerName = keyof typeof template_handlers;

/** Makes the handlers reachable by name from inline handlers of `target` (the page's window). */
export function expose_template_handlers(target: object): void {
  Object.assign(target, template_handlers);
}
