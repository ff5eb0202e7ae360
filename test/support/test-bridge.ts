// A page bridge for shell tests: the test emits the host's messages and reads what the page sent.
import type { ToHostMessages, ToPageMessages, ToPageName } from '../../src/common/messages.js';
import type { WindowBridge } from '../../src/window/window-bridge.js';

/**
 * Both directions of the bridge live in memory and run synchronously, so a test can check the
 * effect of an emit on the next line.
 */
export interface TestBridge extends WindowBridge {
  sent: { name: string; payload: unknown }[];
  emit<K extends ToPageName>(name: K, payload: ToPageMessages[K]): void;
  handlerCount(name: ToPageName): number;
}

export function createTestBridge(): TestBridge {
  const handlers = new Map<string, ((event: unknown, payload: unknown) => void)[]>();
  const bridge: TestBridge = {
    sent: [],
    send(name, payload: ToHostMessages[typeof name]) {
      // Stored by reference: an object changed after sending shows that change here too.
      bridge.sent.push({ name, payload });
    },
    on(name, handler) {
      const list = handlers.get(name) ?? [];
      list.push(handler as (event: unknown, payload: unknown) => void);
      handlers.set(name, list);
      return bridge;
    },
    emit(name, payload) {
      // Handlers run in registration order with null as their event. One that throws ends the
      // loop, and the error reaches the emitting test.
      for (const h of handlers.get(name) ?? []) h(null, payload);
    },
    handlerCount: (name) => handlers.get(name)?.length ?? 0,
  };
  return bridge;
}
