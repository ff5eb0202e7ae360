// The validator and buffer tabs. (Placeholder until they are built.)
import type { Gui } from './gui.js';

/** Renders #pane-validator and #pane-buffer and wires validatorverify, decodeBuffer and unescapeBuffer. */
export function initValidator(_gui: Gui): void {}
