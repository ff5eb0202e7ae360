// The send and receive jobs, the reports of sent and received files, and webhooks.
import type { ServiceController } from '../controller/service-controller.js';

export type WebhookKind = 'Sent' | 'Received';

export interface SendJobResult { sent: unknown[]; limit: boolean; error?: string; }
export interface ReceiveJobResult { received: unknown[]; confirmed: unknown[]; limit: boolean; }

const todo = (name: string): Promise<never> => Promise.reject(new Error(`${name}: not implemented`));

export function sendall_task(_c: ServiceController, _workers: number): Promise<SendJobResult> { return todo('sendall_task'); }
export function receive_task(_c: ServiceController, _loop: boolean): Promise<ReceiveJobResult> { return todo('receive_task'); }
export function process_sent(_c: ServiceController, _list: unknown): void {}
export function process_received(_c: ServiceController, _list: unknown): void {}
export function notifyWebhook(_c: ServiceController, _url: unknown, _kind: WebhookKind, _list: unknown[]): void {}
