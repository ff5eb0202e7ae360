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

export const TAB = { debug: 1, config: 2, status: 3, events: 4, composer: 5, validator: 6, buffer: 7 } as const;

export interface TabBar {
  readonly count: number;
  /** Marks header and pane of every tab by its class entry; only "active" shows a pane. */
  apply(classes: readonly string[]): void;
  setShown(n: number, shown: boolean): void;
  setEnabled(n: number, enabled: boolean): void;
  isEnabled(n: number): boolean;
}

interface TabElements {
  item: HTMLElement;
  link: HTMLElement;
  pane: HTMLElement;
}

export function createTabBar(doc: Document, onClick: (n: number) => void): TabBar {
  const tabs: TabElements[] = TABS.map(({ key }) => {
    const link = doc.getElementById(`tab-${key}`);
    const pane = doc.getElementById(`pane-${key}`);
    if (!link || !pane) throw new Error(`tab ${key} is missing from the page`);
    return { item: (link.closest('li') as HTMLElement | null) ?? link, link, pane };
  });
  const at = (n: number): TabElements | undefined => (Number.isInteger(n) ? tabs[n - 1] : undefined);

  tabs.forEach((t, i) => {
    const activate = (e: Event): void => {
      e.preventDefault();
      if (!t.link.classList.contains('disabled')) onClick(i + 1);
    };
    t.link.addEventListener('click', activate);
    t.link.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' || e.key === ' ') activate(e);
    });
  });

  return {
    count: tabs.length,
    apply(classes) {
      tabs.forEach((t, i) => {
        const active = classes[i] === 'active';
        t.link.classList.toggle('active', active);
        t.link.setAttribute('aria-selected', String(active));
        t.pane.classList.toggle('active', active);
        t.pane.classList.toggle('show', active);
      });
    },
    setShown(n, shown) {
      const t = at(n);
      if (t) t.item.hidden = !shown;
    },
    setEnabled(n, enabled) {
      const t = at(n);
      if (!t) return;
      t.link.classList.toggle('disabled', !enabled);
      t.link.setAttribute('aria-disabled', String(!enabled));
      t.link.tabIndex = enabled ? 0 : -1;
    },
    isEnabled(n) {
      const t = at(n);
      return !!t && !t.link.classList.contains('disabled');
    },
  };
}
