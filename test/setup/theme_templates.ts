// The user themes' templates are copies of one source; make them before any test reads the bundle.
import { copy_theme_templates } from '../../scripts/theme_templates.mjs';

export default function setup(): void {
  copy_theme_templates();
}
