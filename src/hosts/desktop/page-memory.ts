// What the page was sent that it shows: the last configuration, the list of configuration files
// and the events its table holds. A reload of the page (a crash of the page, the developer
// tools) starts the page empty; the host hands these over again so that nothing is lost until
// the next start.
import type { ToPageMessages, ToPageName } from '../../common/messages.js';
import type { LogEvent } from '../../common/records.js';

/** As many events as the page's table keeps. */
export const REMEMBERED_EVENTS = 1000;

/** An event as it was sent, with the time it was sent (ms since the epoch). */
export interface RememberedEvent extends LogEvent {
  recorded: number;
}

export interface PageMemory {
  /** Notes a message on its way to the page. */
  note<K extends ToPageName>(name: K, payload: ToPageMessages[K]): void;
  /** What a fresh page needs, in the order it is to be sent. */
  replay(): Array<{ [K in ToPageName]: [K, ToPageMessages[K]] }[ToPageName]>;
}

export function createPageMemory(now: () => number = Date.now, cap = REMEMBERED_EVENTS): PageMemory {
  let config: ToPageMessages['ConfigSnapshot'] | null = null;
  let configs: ToPageMessages['AvailableConfigs'] | null = null;
  const events: RememberedEvent[] = [];
  return {
    note(name, payload) {
      if (name === 'ConfigSnapshot') config = payload as ToPageMessages['ConfigSnapshot'];
      // The page keeps its list when an empty one comes; so does the memory.
      else if (name === 'AvailableConfigs') {
        const list = payload as ToPageMessages['AvailableConfigs'];
        if (Array.isArray(list?.data) && (list.data.length > 0 || configs === null)) configs = list;
      } else if (name === 'EventEntry') {
        const e = payload as LogEvent;
        if (events.length >= cap) events.splice(0, events.length - (cap - 1));
        events.push({ title: e.title, message: e.message, type: e.type, recorded: now() });
      }
    },
    replay() {
      const out: ReturnType<PageMemory['replay']> = [];
      // The list first: the configuration view builds its menu from it.
      if (configs) out.push(['AvailableConfigs', configs]);
      if (config) out.push(['ConfigSnapshot', config]);
      for (const e of events) out.push(['EventEntry', e]);
      return out;
    },
  };
}
