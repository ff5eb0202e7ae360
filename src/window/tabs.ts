// The seven tabs: headers in the bar, panes below. Tab n is TABS[n - 1].

export const TABS = [
  { key: 'debug', label: 'Debug' },
  { key: 'config', label: 'Config' },
  { key: 'status', label: 'Status' },
  { key: 'events', label: 'Events' },
  { key: 'composer', label: 'Composer' },
  { key: 'validator', label: 'Validator' },
  { key: 'buffer', label: 'Buffer' },
] as const;

/** The keys that move between the tab bar and the active pane (F6, or Ctrl+Shift+Tab, which a
 * terminal does not take as input): a keyboard-only operator can always leave the terminal. */
export function isRegionKey(e: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey'>): boolean {
  if (e.altKey || e.metaKey) return false;
  return e.key === 'F6' || (e.key === 'Tab' && e.ctrlKey && e.shiftKey);
}

/** Why a tab is disabled, said by its tooltip and its accessible description. */
export const DISABLED_WHY: Record<number, string> = {
  5: "Opens when the backend's configuration has arrived with signing configured",
  6: "Opens when the backend's configuration has arrived",
};
export const RELOADING_WHY = "Closed while the configuration reloads; opens again when the backend's configuration has arrived";

export const TAB = { debug: 1, config: 2, status: 3, events: 4, composer: 5, validator: 6, buffer: 7 } as const;

export interface TabBar {
  readonly count: number;
  /** Marks header and pane of every tab by its class entry; only "active" shows a pane. */
  apply(classes: readonly string[]): void;
  setShown(n: number, shown: boolean): void;
  /** A disabled tab says why (tooltip and accessible description): `why`, or its usual reason. */
  setEnabled(n: number, enabled: boolean, why?: string): void;
  isEnabled(n: number): boolean;
  /** Gives the keyboard focus to the bar's one stop (the selected tab). */
  focus(): void;
  /** Whether the node is in the bar. */
  contains(node: Node | null): boolean;
}

interface TabElements {
  item: HTMLElement;
  link: HTMLElement;
  pane: HTMLElement;
  /** The hidden text that says why the tab is disabled. */
  why: HTMLElement;
}

export function createTabBar(doc: Document, onClick: (n: number) => void): TabBar {
  const tabs: TabElements[] = TABS.map(({ key }) => {
    const link = doc.getElementById(`tab-${key}`);
    const pane = doc.getElementById(`pane-${key}`);
    if (!link || !pane) throw new Error(`tab ${key} is missing from the page`);
    const item = (link.closest('li') as HTMLElement | null) ?? link;
    const why = doc.createElement('span');
    why.id = `${link.id}-why`;
    why.hidden = true;
    item.append(why);
    return { item, link, pane, why };
  });
  const describe = (t: TabElements, n: number, enabled: boolean, reason?: string): void => {
    if (enabled) {
      t.link.removeAttribute('title');
      if (t.link.getAttribute('aria-describedby') === t.why.id) t.link.removeAttribute('aria-describedby');
      t.why.textContent = '';
      return;
    }
    const text = reason ?? DISABLED_WHY[n] ?? 'Not available yet';
    t.why.textContent = text;
    t.link.title = text;
    t.link.setAttribute('aria-describedby', t.why.id);
  };
  const at = (n: number): TabElements | undefined => (Number.isInteger(n) ? tabs[n - 1] : undefined);

  const shown = (t: TabElements): boolean => !t.item.hidden;
  const disabled = (t: TabElements): boolean => t.link.classList.contains('disabled');

  // Roving focus: one tab of the bar is in the page's Tab order (the selected one, else the
  // first shown); the arrow keys, Home and End move between the shown tabs.
  function rove(): void {
    const selected = tabs.find((t) => shown(t) && t.link.classList.contains('active'));
    const stop = selected ?? tabs.find((t) => shown(t) && !disabled(t)) ?? tabs.find(shown);
    for (const t of tabs) t.link.tabIndex = t === stop ? 0 : -1;
  }

  function moveFocus(from: TabElements, key: string): boolean {
    const order = tabs.filter(shown);
    const at = order.indexOf(from);
    let next: TabElements | undefined;
    if (key === 'ArrowRight') next = order[(at + 1) % order.length];
    else if (key === 'ArrowLeft') next = order[(at - 1 + order.length) % order.length];
    else if (key === 'Home') next = order[0];
    else if (key === 'End') next = order[order.length - 1];
    else return false;
    if (next) {
      for (const t of tabs) t.link.tabIndex = t === next ? 0 : -1;
      next.link.focus();
    }
    return true;
  }

  tabs.forEach((t, i) => {
    // Activation is manual (Enter or Space after moving), since showing the Debug tab moves the
    // keyboard focus into its terminal.
    const activate = (e: Event): void => {
      e.preventDefault();
      if (!disabled(t)) onClick(i + 1);
    };
    t.link.addEventListener('click', activate);
    t.link.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' || e.key === ' ') activate(e);
      else if (moveFocus(t, e.key)) e.preventDefault();
    });
  });
  const bar = tabs[0]?.item.parentElement;
  // Leaving the bar puts the selected tab back as its one stop.
  bar?.addEventListener('focusout', (e) => {
    if (!bar.contains(e.relatedTarget as Node | null)) rove();
  });

  const api: TabBar = {
    count: tabs.length,
    apply(classes) {
      tabs.forEach((t, i) => {
        const active = classes[i] === 'active';
        t.link.classList.toggle('active', active);
        t.link.setAttribute('aria-selected', String(active));
        t.pane.classList.toggle('active', active);
        t.pane.classList.toggle('show', active);
      });
      rove();
    },
    setShown(n, isShown) {
      const t = at(n);
      if (!t) return;
      t.item.hidden = !isShown;
      rove();
    },
    setEnabled(n, enabled, why) {
      const t = at(n);
      if (!t) return;
      t.link.classList.toggle('disabled', !enabled);
      t.link.setAttribute('aria-disabled', String(!enabled));
      describe(t, n, enabled, why);
      rove();
    },
    isEnabled(n) {
      const t = at(n);
      return !!t && !disabled(t);
    },
    focus() {
      rove();
      tabs.find((t) => t.link.tabIndex === 0)?.link.focus();
    },
    contains: (node) => !!node && !!bar?.contains(node),
  };
  tabs.forEach((t, i) => { if (disabled(t)) describe(t, i + 1, false); });
  rove();
  return api;
}
