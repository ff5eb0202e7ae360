// Runs in the sandboxed page before its own script: installs the bridge `kestrion`.
import { contextBridge, ipcRenderer } from 'electron';
import { installBridge } from './bridge.js';

installBridge(contextBridge, ipcRenderer);
