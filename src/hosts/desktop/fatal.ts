// The fatal paths: an error box over the main window, then quit when it is dismissed.
import { exitApplication } from './quitting.js';
import { liveWindow, type ShellState } from './state.js';

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export function stackOrText(error: unknown): string {
  if (error instanceof Error && error.stack) return error.stack;
  return errorText(error);
}

/**
 * Shows an error box; once it is dismissed, or when it cannot be shown (after `onFailure`),
 * the application quits.
 */
export function fatalBox(s: ShellState, title: string, message: string, onFailure: (error: unknown) => void): void {
  let shown: Promise<unknown>;
  try {
    shown = s.p.showMessageBox(liveWindow(s), { type: 'error', title, message });
  } catch (error) {
    shown = Promise.reject(error);
  }
  shown.then(
    () => exitApplication(s),
    (error: unknown) => {
      try { onFailure(error); } finally { exitApplication(s); }
    },
  );
}

export function onUncaughtError(s: ShellState, error: unknown): void {
  s.out.error(stackOrText(error));
  fatalBox(s, 'Error in Main process', errorText(error), (failure) => s.out.error(stackOrText(failure)));
}

/** A backend exit that nobody asked for. */
export function onUnexpectedExit(s: ShellState): void {
  s.out.log('Received exit signal');
  liveWindow(s)?.show();
  fatalBox(s, 'Error', 'Unrecoverable Application Error\nPlease check logs for further details',
    (failure) => s.out.error('Failed to show error message:', failure));
}
