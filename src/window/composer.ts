// The XML composer tab. (Placeholder until the composer is built.)
import type { Gui } from './gui.js';

/** Renders the Composer pane into #pane-composer, attaches the change rules and applies each once, wires the buttons. */
export function initComposer(_gui: Gui): void {}
/** Called after each ConfigSnapshot has been stored in gui.config: rebuilds the endpoint list. */
export function composerConfigChanged(_gui: Gui): void {}
