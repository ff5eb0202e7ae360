// The controller's backend call: base address, authentication, spinner, timing, retries, abort.
import type { ServiceController } from '../controller/service-controller.js';
import type { RequestOptions, RequestTiming } from './http-client.js';

const todo = (name: string): Promise<never> => Promise.reject(new Error(`${name}: not implemented`));

export function baseUrl(c: ServiceController): string { return `http://localhost:${c.settings.port}/api`; }
export function api_promise(_c: ServiceController, _options: RequestOptions, _timing: RequestTiming, _message: string,
  _retries: number, _delay: number, _spinner?: number | null, _signal?: AbortSignal | null): Promise<unknown> { return todo('api_promise'); }
export function get_api(_c: ServiceController, _path: string, _message: string, _retries: number, _delay: number,
  _spinner?: number | null, _signal?: AbortSignal | null): Promise<unknown> { return todo('get_api'); }
export function post_api(_c: ServiceController, _path: string, _body: Record<string, unknown>, _message: string,
  _retries: number, _delay: number, _spinner?: number | null, _signal?: AbortSignal | null): Promise<unknown> { return todo('post_api'); }
