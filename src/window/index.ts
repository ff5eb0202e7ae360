// The page's entry. The window logic starts only when the page was opened with "#main".
import 'bootstrap/dist/css/bootstrap.min.css';
import 'bootstrap-icons/font/bootstrap-icons.min.css';
import './window.css';
import { initComposer } from './composer.js';
import { createFrame, type Frame } from './frame.js';
import { postToBackend, runOperation } from './operation.js';
import { registerPageHandlers } from './page-handlers.js';
import { createDebugShell, type PageDebugShell } from './shell/debug-shell.js';
import { initValidator } from './validator.js';
import { createWindowBridge } from './window-bridge.js';

/** Uncaught errors go, with their stack, to the page's error console (fatal for the desktop host). */
export function installErrorHandler(win: Window): void {
  const report = (err: unknown): void => {
    console.error(err instanceof Error && err.stack ? err.stack : String(err));
  };
  win.addEventListener('error', (e) => {
    if (e.error === undefined || e.error === null) return;
    report(e.error);
    e.preventDefault();
  });
  win.addEventListener('unhandledrejection', (e) => {
    if (!(e.reason instanceof Error)) return;
    report(e.reason);
    e.preventDefault();
  });
}

/** The operator's choice of the terminal's screen-reader mode, kept for later starts. */
export const SCREEN_READER_KEY = 'kestrion.screenReaderMode';

function wireScreenReaderToggle(win: Window, doc: Document, shell: PageDebugShell): void {
  const box = doc.getElementById('debugscreenreader');
  if (!(box instanceof HTMLInputElement)) return;
  let store: Storage | null = null;
  try {
    store = win.localStorage;
  } catch {
    // refused: the choice lasts for this page only
  }
  const apply = (on: boolean): void => {
    box.checked = on;
    shell.setScreenReaderMode(on);
  };
  apply(store?.getItem(SCREEN_READER_KEY) === 'on');
  box.addEventListener('change', () => {
    apply(box.checked);
    try {
      store?.setItem(SCREEN_READER_KEY, box.checked ? 'on' : 'off');
    } catch {
      // not kept
    }
  });
}

function whenComplete(doc: Document, win: Window, run: () => void): void {
  if (doc.readyState === 'complete') run();
  else win.addEventListener('load', run, { once: true });
}

function start(win: Window, doc: Document): Frame {
  const bridge = createWindowBridge();
  let shell: PageDebugShell | null = null;
  const frame = createFrame(doc, { bridge, focusDebug: () => shell?.focus() });
  const { gui } = frame;
  installErrorHandler(win);
  shell = createDebugShell({ gui, bridge });
  registerPageHandlers(bridge, frame, shell, doc);
  wireScreenReaderToggle(win, doc, shell);

  whenComplete(doc, win, () => {
    gui.initEventTable();
    initComposer(gui);
    initValidator(gui);
    bridge.send('CommandRequest', { method: 'loaded', args: [] });
  });
  return frame;
}

if (location.hash === '#main') {
  const frame = start(window, document);
  const { gui } = frame;
  // The window tests reach the state object through a hook that only they install.
  const hook = (window as unknown as { __kestrionTest?: Record<string, unknown> }).__kestrionTest;
  if (hook && typeof hook === 'object') Object.assign(hook, { gui, postToBackend, runOperation, status: frame.status });
}
