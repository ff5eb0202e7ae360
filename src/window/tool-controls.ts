// Small pieces shared by the composer, validator and buffer tabs.
import type { Gui } from './gui.js';
import { beginOperation, endOperation, runOperation, type OperationSpec } from './operation.js';

/** A labelled multi-line box of a tool pane, in a half-width column. Its texts are the page's own. */
export function textBox(id: string, label: string, placeholder: string, rows: number): string {
  return `
  <div class="col-6">
    <label class="form-label tool-label" for="${id}">${label}</label>
    <textarea id="${id}" class="form-control font-monospace" rows="${rows}" spellcheck="false" autocomplete="off"
      placeholder="${placeholder}"></textarea>
  </div>`;
}

/** The controls of a pane by id, or null when the pane has not been rendered (or lost one). */
export function controlsById<K extends string>(ids: Record<K, string>): Record<K, HTMLElement> | null {
  const found = {} as Record<K, HTMLElement>;
  for (const key of Object.keys(ids) as K[]) {
    const el = document.getElementById(ids[key]);
    if (!el) return null;
    found[key] = el;
  }
  return found;
}

export type Switchable = HTMLInputElement | HTMLSelectElement | HTMLButtonElement | HTMLTextAreaElement;

export function setDisabled(controls: Switchable[], disabled: boolean): void {
  for (const c of controls) c.disabled = disabled;
}

/** Raised by an operation whose failure has already been shown by its alert. */
export class OperationFailed extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'OperationFailed';
  }
}

/** Runs a button's operation; its failure has been shown by its alert, so it is dropped here. */
export function onClick(button: HTMLElement, run: () => Promise<unknown>): void {
  button.addEventListener('click', () => {
    run().catch(() => { /* shown by the operation's alert */ });
  });
}

/**
 * The operation frame, ending with the work's result, or failing when the work failed (the frame
 * itself keeps failures to itself; the composer's Send needs to know whether signing worked).
 */
export async function runForResult<T>(gui: Gui, op: OperationSpec, work: () => Promise<T>): Promise<T> {
  let done = false;
  let result: T | undefined;
  await runOperation(gui, op, async () => {
    result = await work();
    done = true;
  });
  if (!done) throw new OperationFailed(`${op.progress} failed`);
  return result as T;
}

/**
 * The operation frame for local work, run to its end before the call returns: the controls are
 * back and the progress gone within the button's own handling, not a turn later. Fails (after
 * the frame has ended) when the work failed.
 */
export function runLocal(gui: Gui, op: OperationSpec & { output: { value: string } }, work: () => void): void {
  let id: number;
  try {
    id = beginOperation(gui, op);
  } catch {
    throw new OperationFailed(`${op.progress} failed`);
  }
  let done = false;
  try {
    work();
    done = true;
  } catch {
    // shown by its alert
  } finally {
    endOperation(gui, op, id);
  }
  if (!done) throw new OperationFailed(`${op.progress} failed`);
}
