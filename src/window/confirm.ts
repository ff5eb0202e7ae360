// The modal confirmation box: a title, rich-text content, an icon and a row of buttons, the
// first one focused. Clicks beside the box do nothing; a button press hands its label to the
// caller, fades the box out and runs the after-close handler 300 ms after the press.

export const CONFIRM_TITLE = 'Confirm Action';
export const FADE_MS = 300;
/** A box can open while the operator types in the terminal or a field: the keys of the first
 * moments were meant for what had the focus, not for the box's "Yes". */
export const KEY_GUARD_MS = 500;

export interface ConfirmOptions {
  title?: string;
  /** Rich text: every outside value in it must have passed through safe_tags. */
  html: string;
  buttons?: string[];
  onChoice(label: string): void;
  afterClose?(): void;
}

export interface ConfirmBox {
  readonly element: HTMLDialogElement;
}

let boxSeq = 0;

export function confirmAction(doc: Document, opts: ConfirmOptions): ConfirmBox {
  // Ids of their own, as a second box can open while the first fades out.
  const seq = ++boxSeq;
  const buttons = opts.buttons ?? ['Yes', 'No'];
  const dialog = doc.createElement('dialog');
  dialog.className = 'kestrion-confirm';
  dialog.setAttribute('aria-labelledby', `kestrion-confirm-title-${seq}`);
  dialog.setAttribute('aria-describedby', `kestrion-confirm-body-${seq}`);
  dialog.setAttribute('aria-modal', 'true');

  const head = doc.createElement('div');
  head.className = 'kestrion-confirm-head';
  const icon = doc.createElement('i');
  icon.className = 'bi bi-question-circle kestrion-confirm-icon';
  icon.setAttribute('aria-hidden', 'true');
  const title = doc.createElement('h5');
  title.id = `kestrion-confirm-title-${seq}`;
  title.setAttribute('aria-level', '2');
  title.textContent = opts.title ?? CONFIRM_TITLE;
  head.append(icon, title);

  const body = doc.createElement('div');
  body.className = 'kestrion-confirm-body';
  body.id = `kestrion-confirm-body-${seq}`;
  body.innerHTML = opts.html;

  const row = doc.createElement('div');
  row.className = 'kestrion-confirm-buttons';
  let pressed = false;
  const press = (label: string): void => {
    if (pressed) return;
    pressed = true;
    dialog.classList.add('fading');
    try {
      opts.onChoice(label);
    } finally {
      setTimeout(() => {
        if (dialog.open) dialog.close();
        dialog.remove();
        opts.afterClose?.();
      }, FADE_MS);
    }
  };
  buttons.forEach((label, i) => {
    const b = doc.createElement('button');
    b.type = 'button';
    b.className = i === 0 ? 'btn btn-primary' : 'btn btn-secondary';
    b.textContent = label;
    b.addEventListener('click', () => press(label));
    row.append(b);
  });

  let opened = 0;
  const guarded = (): boolean => performance.now() - opened < KEY_GUARD_MS;
  // Keys of the first moments do nothing (Tab still goes round the buttons).
  const swallow = (e: KeyboardEvent): void => {
    if (e.key === 'Tab' || !guarded()) return;
    e.preventDefault();
    e.stopImmediatePropagation();
  };
  for (const type of ['keydown', 'keypress', 'keyup'] as const) dialog.addEventListener(type, swallow, true);

  // Escape counts as the last button (No), so the box never closes without a choice.
  dialog.addEventListener('cancel', (e) => {
    e.preventDefault();
    if (!guarded()) press(buttons[buttons.length - 1] ?? '');
  });

  // Tab and Shift+Tab go round the buttons: the focus never leaves the open box.
  dialog.addEventListener('keydown', (e) => {
    if (e.key !== 'Tab') return;
    const list = Array.from(row.querySelectorAll('button'));
    if (list.length === 0) return;
    const at = list.indexOf(doc.activeElement as HTMLButtonElement);
    const next = e.shiftKey ? (at <= 0 ? list.length - 1 : at - 1) : (at + 1) % list.length;
    e.preventDefault();
    list[next]?.focus();
  });

  // A click beside the box (on its backdrop) or on its text leaves the focus on its button.
  dialog.addEventListener('mousedown', (e) => {
    if (!(e.target instanceof HTMLButtonElement)) e.preventDefault();
  });

  dialog.append(head, body, row);
  doc.body.append(dialog);
  dialog.showModal();
  opened = performance.now();
  (row.firstElementChild as HTMLButtonElement | null)?.focus();
  return { element: dialog };
}
