// A box to paste into, offered where the page may not read the clipboard
// itself: what the person pastes (Ctrl+V, or a long press and Paste) goes
// the way the clipboard's text would have gone.

/** Puts the box, with its label, right after the anchor (or renews it there) and answers the text field. */
export function offer_paste_box(
  anchor: Element,
  id: string,
  label: string,
  on_text: (text: string) => unknown,
): HTMLTextAreaElement {
  document.getElementById(id)?.remove();
  const div = document.createElement('div');
  div.id = id;
  div.className = 'paste-box-div';
  const caption = document.createElement('label');
  caption.htmlFor = id + '-input';
  caption.textContent = label;
  const box = document.createElement('textarea');
  box.id = id + '-input';
  box.className = 'paste-box';
  box.rows = 3;
  box.setAttribute('autocapitalize', 'off');
  box.setAttribute('autocorrect', 'off');
  box.spellcheck = false;
  box.addEventListener('paste', (e: ClipboardEvent) => {
    const text = e.clipboardData?.getData('text/plain') ?? '';
    // The text is handed on, not kept in the box.
    e.preventDefault();
    if (text) void on_text(text);
  });
  div.append(caption, box);
  anchor.after(div);
  return box;
}

export function remove_paste_box(id: string): void {
  document.getElementById(id)?.remove();
}
