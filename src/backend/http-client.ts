// Promise-style HTTP and HTTPS requests over node:http and node:https.

export interface RequestOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE' | string;
  protocol?: string;
  hostname?: string;
  port?: number | string | null;
  path?: string;
  headers?: Record<string, string>;
  timeout?: number;
  body?: string;
  resolveErrors?: boolean;
}

export interface ResponseRecord {
  headers: Record<string, string | string[] | undefined>;
  body: string;
  statusCode: number;
  statusMessage: string;
}

/** The instant one attempt of a backend call started (`process.hrtime.bigint()`). */
export type RequestTiming = bigint;

export interface RetryRecord {
  message: string;
  retry: ReturnType<typeof setTimeout>;
  started: number;
  scheduled: Date;
}

export function httpRequest(_options: RequestOptions): Promise<ResponseRecord> {
  return Promise.reject(new Error('httpRequest: not implemented'));
}

export function requestUrl(_method: string, _url: string, _options: RequestOptions = {}): Promise<ResponseRecord> {
  return Promise.reject(new Error('requestUrl: not implemented'));
}
