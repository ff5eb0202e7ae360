// Promise-style HTTP and HTTPS requests over node:http and node:https.
import * as http from 'node:http';
import type { LookupFunction } from 'node:net';
import * as https from 'node:https';
import { MASK, mapTexts } from '../common/secrets.js';

export interface RequestOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE' | string;
  protocol?: string;
  hostname?: string;
  port?: number | string | null;
  path?: string;
  headers?: Record<string, string>;
  /** Idle time-out of the connection, in milliseconds. */
  timeout?: number;
  body?: string;
  /** Every HTTP status and a time-out complete the request instead of failing it. */
  resolveErrors?: boolean;
  /** Extra trusted certificates for HTTPS (a private or self-signed server). */
  ca?: string | Buffer | Array<string | Buffer>;
  /** Ends the connection when aborted; the request then fails with the abort error. */
  signal?: AbortSignal;
  /** How the call is named in the too-large error; the path when not given. */
  name?: string;
  /** Resolves the host name instead of the system's resolver. */
  lookup?: LookupFunction;
}

export interface ResponseRecord {
  headers: Record<string, string | string[] | undefined>;
  body: string;
  statusCode: number;
  statusMessage: string;
}

/** What a connection that stays idle too long ends with. */
export interface TimeoutError extends Error {
  code: 'ETIMEDOUT';
  errno: 'ETIMEDOUT';
  syscall: 'connect';
  address: string | undefined;
  port: number | string | null | undefined;
  /** How long the connection stayed idle before it was given up, in milliseconds. */
  timeout?: number;
}

/** A completed request: a response, or the time-out error when errors are resolved. */
export type RequestOutcome = ResponseRecord | TimeoutError;

/** Without `resolveErrors` a request only completes with a response. */
export type OutcomeOf<O extends RequestOptions> = 'resolveErrors' extends keyof O
  ? (O['resolveErrors' & keyof O] extends false | undefined ? ResponseRecord : RequestOutcome)
  : ResponseRecord;

/** The largest reply body read; a larger one fails the request before it fills the memory. */
export const MAX_REPLY_BYTES = 64 * 1024 * 1024;

export const REPLY_TOO_LARGE = 'EREPLYTOOLARGE' as const;

/** What a reply over `MAX_REPLY_BYTES` ends with. */
export interface ReplyTooLargeError extends Error {
  code: typeof REPLY_TOO_LARGE;
  limit: number;
}

export function replyTooLargeError(name: string | undefined): ReplyTooLargeError {
  const mb = MAX_REPLY_BYTES / (1024 * 1024);
  return Object.assign(new Error(`Reply larger than ${mb} MB from ${name ?? '/'}`), {
    code: REPLY_TOO_LARGE,
    limit: MAX_REPLY_BYTES,
  });
}

/** The instant one attempt of a backend call started (`process.hrtime.bigint()`). */
export type RequestTiming = bigint;

export interface RetryRecord {
  message: string;
  retry: ReturnType<typeof setTimeout>;
  started: number;
  scheduled: Date;
}

export function timeoutError(hostname: string | undefined, port: RequestOptions['port'], timeout?: number): TimeoutError {
  return Object.assign(new Error('ETIMEDOUT'), {
    code: 'ETIMEDOUT' as const,
    errno: 'ETIMEDOUT' as const,
    syscall: 'connect' as const,
    address: hostname,
    port,
    ...(timeout === undefined ? {} : { timeout }),
  });
}

/** "No answer from localhost:47311 within 300 s (ETIMEDOUT)": who did not answer, and for how long. */
export function noAnswerText(err: TimeoutError): string {
  const waited = err.timeout === undefined ? '' : ` within ${err.timeout / 1000} s`;
  return `No answer from ${err.address ?? 'the server'}${err.port === undefined || err.port === null ? '' : `:${err.port}`}${waited} (ETIMEDOUT)`;
}

export function isTimeoutError(value: unknown): value is TimeoutError {
  return value instanceof Error && (value as Partial<TimeoutError>).code === 'ETIMEDOUT' && !('statusCode' in value);
}

export function isResponseRecord(value: unknown): value is ResponseRecord {
  return typeof value === 'object' && value !== null && typeof (value as ResponseRecord).statusCode === 'number'
    && typeof (value as ResponseRecord).body === 'string';
}

/** `signal`, when given, stands for the options' own. */
export function httpRequest<O extends RequestOptions>(options: O, signal: AbortSignal | undefined = options.signal): Promise<OutcomeOf<O>> {
  return new Promise<OutcomeOf<O>>((resolve, reject) => {
    let settled = false;
    const settle = (ok: boolean, value: unknown): void => {
      if (settled) return;
      settled = true;
      if (ok) resolve(value as OutcomeOf<O>); else reject(value);
    };
    // The scheme decides: "https://host:80" is still TLS. Only a request that names no scheme
    // falls back to the port.
    const plain = options.protocol === undefined ? options.port === 80 : options.protocol === 'http:';
    const transport = plain ? http : https;
    const port = options.port === null || options.port === '' ? undefined : options.port;
    // The body is whole before the request starts, so it goes with its length: some receivers
    // and proxies refuse chunked bodies (411).
    const length = options.body === undefined ? undefined : Buffer.byteLength(options.body, 'utf8');
    const headers = withLength(options.headers, options.method, length);
    // A text body goes out in the same write as the head, which the head's text then shares:
    // only when that text is the same in both encodings (the head is written as latin1).
    const body = options.body === undefined || asciiHead(options.path, headers) ? options.body : Buffer.from(options.body, 'utf8');
    const request: https.RequestOptions = {
      method: options.method,
      protocol: plain ? 'http:' : 'https:',
      hostname: options.hostname,
      port,
      path: options.path,
      headers,
    };
    // As an option rather than req.setTimeout(): the same idle watch without its extra listeners.
    if (options.timeout !== undefined) request.timeout = options.timeout;
    if (!plain && options.ca !== undefined) request.ca = options.ca;
    if (signal) request.signal = signal;
    if (options.lookup) request.lookup = options.lookup;
    let req: http.ClientRequest;
    try {
      req = transport.request(request, (res) => {
        const tooLarge = (): void => {
          settle(false, replyTooLargeError(options.name ?? options.path));
          // Nothing more of it is read: the connection goes with what is left.
          res.destroy();
          req.destroy();
        };
        // A declared length over the limit fails before a byte is read.
        if (Number(res.headers['content-length']) > MAX_REPLY_BYTES) { tooLarge(); return; }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          if (settled) return;
          size += chunk.length;
          if (size > MAX_REPLY_BYTES) { chunks.length = 0; tooLarge(); return; }
          chunks.push(chunk);
        });
        res.on('error', (err) => settle(false, err));
        res.on('end', () => {
          const record: ResponseRecord = {
            headers: res.headers,
            body: (chunks.length === 1 ? chunks[0] : Buffer.concat(chunks)).toString('utf8'),
            statusCode: res.statusCode ?? 0,
            statusMessage: res.statusMessage ?? '',
          };
          const good = record.statusCode >= 200 && record.statusCode <= 399;
          settle(options.resolveErrors === true || good, record);
        });
      });
    } catch (err) {
      settle(false, err);
      return;
    }
    req.on('error', (err) => settle(false, err));
    if (options.timeout !== undefined) {
      req.on('timeout', () => {
        settle(options.resolveErrors === true, timeoutError(options.hostname, options.port, options.timeout));
        req.destroy();
      });
    }
    req.end(body);
  });
}

/** The headers with a Content-Length for the body (0 for a POST or PUT without one), unless one is given. */
function withLength(headers: Record<string, string> | undefined, method: string | undefined,
  length: number | undefined): Record<string, string> | undefined {
  const upper = (method ?? 'GET').toUpperCase();
  if (length === undefined && upper !== 'POST' && upper !== 'PUT') return headers;
  if (headers && Object.keys(headers).some((k) => k.toLowerCase() === 'content-length')) return headers;
  return { ...headers, 'Content-Length': String(length ?? 0) };
}

const NOT_ASCII = /[^\x00-\x7f]/;

/** The request line's path and the headers' names and values all ASCII. */
function asciiHead(requestPath: string | undefined, headers: Record<string, string> | undefined): boolean {
  if (requestPath !== undefined && NOT_ASCII.test(requestPath)) return false;
  if (headers === undefined) return true;
  for (const [name, value] of Object.entries(headers)) {
    if (NOT_ASCII.test(name) || NOT_ASCII.test(String(value))) return false;
  }
  return true;
}

/**
 * The request fields a URL text gives: protocol, host name, port (a number when given) and path.
 * Credentials written in the address go as Basic authentication, never in the request line.
 */
export function urlFields(url: string): RequestOptions {
  const u = new URL(url);
  const hostname = u.hostname.startsWith('[') ? u.hostname.slice(1, -1) : u.hostname;
  const fields: RequestOptions = {
    protocol: u.protocol, hostname, port: u.port === '' ? undefined : Number(u.port), path: `${u.pathname}${u.search}`,
  };
  if (u.username !== '' || u.password !== '') {
    const pair = `${decodeURIComponent(u.username)}:${decodeURIComponent(u.password)}`;
    fields.headers = { Authorization: `Basic ${Buffer.from(pair, 'utf8').toString('base64')}` };
  }
  return fields;
}

/** The URL's fields under the options; headers are merged, those of the options winning. */
function overUrl(url: string, options: RequestOptions | undefined, method?: string): RequestOptions {
  const fields = urlFields(url);
  const merged: RequestOptions = method === undefined ? { ...fields, ...options } : { ...fields, method, ...options };
  if (fields.headers && options?.headers) {
    const given = new Set(Object.keys(options.headers).map((k) => k.toLowerCase()));
    const kept = Object.entries(fields.headers).filter(([k]) => !given.has(k.toLowerCase()));
    merged.headers = { ...Object.fromEntries(kept), ...options.headers };
  }
  return merged;
}

/** A request to a URL text; the method wins over the options. Never throws: a bad URL fails the promise. */
export function requestUrl<O extends RequestOptions = Record<never, never>>(method: string, url: string, options?: O): Promise<OutcomeOf<O>> {
  try {
    return httpRequest({ ...overUrl(url, options), method }) as Promise<OutcomeOf<O>>;
  } catch (err) {
    return Promise.reject(err);
  }
}

function convenience(method: string) {
  return <O extends RequestOptions = Record<never, never>>(url: string, options?: O): Promise<OutcomeOf<O>> => {
    if (options?.method !== undefined && options.method !== method) {
      return Promise.reject(new Error("Method can't be overridden"));
    }
    try {
      return httpRequest(overUrl(url, options, method)) as Promise<OutcomeOf<O>>;
    } catch (err) {
      return Promise.reject(err);
    }
  };
}


// Query (and fragment) names whose values are secrets: the usual spellings of keys, tokens,
// passwords and signatures, compared without case, "-", "_" or ".".
const SECRET_NAMES = new Set(['key', 'sig', 'signature', 'auth', 'authorization', 'pwd', 'pass', 'passwd', 'password',
  'secret', 'token']);
const SECRET_PARTS = ['token', 'secret', 'password', 'passwd', 'apikey', 'accesskey', 'privatekey', 'signature', 'credential'];

function secretName(name: string): boolean {
  let decoded = name;
  try { decoded = decodeURIComponent(name); } catch { /* a bad escape: the name as written */ }
  const n = decoded.toLowerCase().replace(/[-_.]/g, '');
  return SECRET_NAMES.has(n) || SECRET_PARTS.some((part) => n.includes(part)) || n.endsWith('key');
}

/** "a=1&token=x" with the secret values masked. */
function maskPairs(pairs: string): string {
  return pairs.split('&').map((pair) => {
    const at = pair.indexOf('=');
    return at > 0 && at < pair.length - 1 && secretName(pair.slice(0, at)) ? `${pair.slice(0, at + 1)}${MASK}` : pair;
  }).join('&');
}

/** One address with its credentials and secret query values masked; the rest as written. */
function maskOne(url: string): string {
  let out = url.replace(/^([a-z][a-z0-9+.-]*:\/\/)([^/?#]*)@/i, (_all, scheme: string, user: string) => {
    const colon = user.indexOf(':');
    // A lone user part is often a token: all of it goes.
    return `${scheme}${colon >= 0 ? `${user.slice(0, colon)}:${MASK}` : MASK}@`;
  });
  const hash = out.indexOf('#');
  const fragment = hash >= 0 ? out.slice(hash + 1) : null;
  if (hash >= 0) out = out.slice(0, hash);
  const query = out.indexOf('?');
  if (query >= 0) out = `${out.slice(0, query + 1)}${maskPairs(out.slice(query + 1))}`;
  return fragment === null ? out : `${out}#${maskPairs(fragment)}`;
}

const ADDRESS = /[a-z][a-z0-9+.-]*:\/\/[^\s"'<>`]+/gi;

/**
 * A text with every address in it shown safely: credentials ("user:pw@") and the values of
 * secret query fields ("?key=…", "&token=…", "&sig=…") masked.
 */
export function maskAddress(text: string): string {
  return text.includes('://') ? text.replace(ADDRESS, maskOne) : text;
}

/** A copy of a value whose texts, at any depth, have their addresses masked. */
export function maskAddresses(value: unknown): unknown {
  return mapTexts(value, maskAddress, false);
}

export const httpGet = convenience('GET');
export const httpPost = convenience('POST');
export const httpPut = convenience('PUT');
export const httpDelete = convenience('DELETE');
