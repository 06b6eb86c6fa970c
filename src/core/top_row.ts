// The home page's top row marks the section shown, so that a person sees
// where they are.

/** The top button of each section that has one. */
const TOP_BUTTON_OF: Record<string, string> = {
  'post-pager-div': 'home-button',
  'notifications-div': 'notif-button',
  'friends-div': 'friends-button',
  'filters-div': 'filters-button',
  'search-div': 'search-button',
  'settings-div': 'settings-button',
};

/** Marks the top button of the section `div_id` as the current one; a section without one marks none. */
export function mark_shown_section(div_id: string, doc: Document = document): void {
  const current = TOP_BUTTON_OF[div_id];
  for (const b of Array.from(doc.querySelectorAll('#top-button-row-div .top-button'))) {
    if (b.id === current) b.setAttribute('aria-current', 'page');
    else b.removeAttribute('aria-current');
  }
}
