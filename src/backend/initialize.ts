// Bringing a backend that answers into a working state; the configuration accessors.
import type { ServiceController } from '../controller/service-controller.js';

const todo = (name: string): Promise<never> => Promise.reject(new Error(`${name}: not implemented`));

export function initialize(_c: ServiceController): Promise<void> { return todo('initialize'); }
export function loadSchedulerConfiguration(_c: ServiceController): Promise<void> { return todo('loadSchedulerConfiguration'); }
export function refreshCookies(_c: ServiceController): Promise<unknown> { return todo('refreshCookies'); }
export function registerKavroEvent(_c: ServiceController, _type: string, _message: unknown): Promise<void> { return todo('registerKavroEvent'); }
export function getSendConfigValue(_c: ServiceController, _key: string): unknown { throw new Error('Send Configuration not set'); }
export function getReceiveConfigValue(_c: ServiceController, _key: string): unknown { throw new Error('Receive Configuration not set'); }
export function getSystemsConfigValue(_c: ServiceController, _system: string, _key: string): unknown { throw new Error('Receive Configuration not set'); }
