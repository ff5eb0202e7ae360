// Dismissible error alerts, appended to an operation's area and closed by group.

const GROUP_ATTR = 'data-alert-group';

export function showErrorAlert(doc: Document, message: unknown, group: string, area: string): HTMLElement {
  const box = doc.createElement('div');
  box.className = 'alert alert-danger kestrion-alert';
  box.setAttribute('role', 'alert');
  box.setAttribute(GROUP_ATTR, String(group));
  const text = doc.createElement('div');
  text.className = 'kestrion-alert-text';
  // Shown as text: markup in a message is never interpreted.
  text.textContent = typeof message === 'string' ? message : String(message);
  const close = doc.createElement('button');
  close.type = 'button';
  close.className = 'kestrion-alert-close';
  close.setAttribute('aria-label', 'Close');
  close.textContent = '\u00d7';
  close.addEventListener('click', () => box.remove());
  box.append(text, close);
  // An unknown area still shows the alert rather than losing it.
  (doc.getElementById(area) ?? doc.body).append(box);
  return box;
}

export function closeAlerts(doc: Document, group: string): void {
  for (const box of Array.from(doc.querySelectorAll<HTMLElement>(`[${GROUP_ATTR}]`))) {
    if (box.getAttribute(GROUP_ATTR) === group) box.remove();
  }
}
