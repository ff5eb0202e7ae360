// Text helpers of the composer, validator and buffer tabs: Base64 over UTF-8, the local
// unescape of a JSON-escaped buffer, and the texts shown for backend replies. Pure: no DOM.
import { asRecord, toJsonText } from './values.js';

const CHUNK = 0x8000;

/** Standard Base64 (with padding) of the text's UTF-8 bytes. */
export function utf8ToBase64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  // Chunks keep String.fromCharCode's argument list short for texts of several MB.
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

/**
 * The bytes that the Base64 text stands for, decoded as UTF-8: a leading byte-order mark is
 * dropped and malformed sequences become U+FFFD. Throws when the text is not Base64.
 */
export function base64ToUtf8(text: string): string {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw new Error('not valid Base64');
  }
  return new TextDecoder('utf-8').decode(bytesOf(binary));
}

export type UnescapeResult = { ok: true; text: string } | { ok: false; reason: string };

const SIMPLE_ESCAPES: Record<string, string> = {
  '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t',
};
const HEX4 = /^[0-9a-fA-F]{4}$/;

function codeName(ch: string): string {
  return 'U+' + ch.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0');
}

/**
 * Reads the text as the inside of a JSON string: the same verdict and result as parsing it with
 * a quotation mark before and after, with a fault description that counts characters of the
 * text itself (1-based).
 */
export function unescapeJsonString(text: string): UnescapeResult {
  const parts: string[] = [];
  let run = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    const code = ch.charCodeAt(0);
    if (ch === '"') return { ok: false, reason: `unescaped quotation mark at character ${i + 1}` };
    if (code < 0x20) return { ok: false, reason: `unescaped control character ${codeName(ch)} at character ${i + 1}` };
    if (ch !== '\\') continue;
    parts.push(text.slice(run, i));
    const next = text[i + 1];
    if (next === undefined) return { ok: false, reason: `backslash at the end of the text (character ${i + 1})` };
    if (next === 'u') {
      const hex = text.slice(i + 2, i + 6);
      if (!HEX4.test(hex)) return { ok: false, reason: `bad unicode escape "\\u${hex}" at character ${i + 1}` };
      parts.push(String.fromCharCode(parseInt(hex, 16)));
      i += 5;
    } else {
      const simple = SIMPLE_ESCAPES[next];
      if (simple === undefined) {
        const shown = next.charCodeAt(0) < 0x20 ? codeName(next) : next;
        return { ok: false, reason: `bad escape "\\${shown}" at character ${i + 1}` };
      }
      parts.push(simple);
      i += 1;
    }
    run = i + 1;
  }
  parts.push(text.slice(run));
  return { ok: true, text: parts.join('') };
}

/** JSON indented by two blanks; an absent value gives the empty text. Never throws. */
export function indentJson(value: unknown): string {
  return value === undefined ? '' : toJsonText(value, 2);
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== false;
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : indentJson(value);
}

function errorOf(reply: unknown): unknown {
  return asRecord(reply)?.error;
}

/**
 * What an alert says about a failure reply: `error.message`, or `error` when it is a text; the
 * whole reply as indented JSON when it carries neither, so that nothing is hidden.
 */
export function replyErrorMessage(reply: unknown): string {
  const error = errorOf(reply);
  if (typeof error === 'string' && error !== '') return error;
  const message = asRecord(error)?.message;
  return isSet(message) ? asText(message) : indentJson(reply);
}

/** "{message}: {cert_exception}: {timestamp_exception}", each exception only when set. */
export function replyFailureText(reply: unknown): string {
  let text = replyErrorMessage(reply);
  const error = asRecord(errorOf(reply));
  for (const key of ['cert_exception', 'timestamp_exception'] as const) {
    if (isSet(error?.[key])) text += ': ' + asText(error?.[key]);
  }
  return text;
}

/** A new random UUID (version 4); falls back to getRandomValues where randomUUID is unavailable. */
export function newUuid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** The bytes of a binary string (one character per byte, as `atob` gives). */
function bytesOf(binary: string): Uint8Array {
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The bytes of a text that reads as standard Base64 (blanks and line breaks allowed), else null. */
export function base64Bytes(text: string): Uint8Array | null {
  const compact = text.replace(/\s+/g, '');
  if (compact === '' || !/^[A-Za-z0-9+/]+={0,2}$/.test(compact) || compact.length % 4 === 1) return null;
  try {
    return bytesOf(atob(compact));
  } catch {
    return null;
  }
}

/** What compressed data starts with: gzip's magic number or a zlib header (RFC 1950's check). */
export function compressionOf(bytes: Uint8Array): 'gzip' | 'zlib' | null {
  if (bytes.length >= 2 && bytes[0] === 0x1f && bytes[1] === 0x8b) return 'gzip';
  if (bytes.length >= 2 && (bytes[0]! & 0x0f) === 8 && (bytes[0]! >> 4) <= 7 && ((bytes[0]! << 8) | bytes[1]!) % 31 === 0) return 'zlib';
  return null;
}

const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;

/**
 * What a decode did, worked out from the text sent and the bytes the reply gave back (the reply
 * itself does not say): not encoded, Base64, or Base64 of gzip or zlib data; and whether the
 * result is text.
 */
export function describeDecode(sentText: string, decodedBase64: string): string {
  let result: Uint8Array;
  try {
    result = bytesOf(atob(decodedBase64));
  } catch {
    return '';
  }
  const sent = new TextEncoder().encode(sentText);
  let note: string;
  if (sameBytes(result, sent)) {
    note = 'Not encoded: the text is shown as it is.';
  } else {
    const inner = base64Bytes(sentText);
    const packed = inner ? compressionOf(inner) : null;
    if (inner && sameBytes(result, inner)) note = `Decoded Base64 (${plural(result.length, 'byte')}).`;
    else if (inner && packed) note = `Decoded Base64 and inflated ${packed} data (${plural(inner.length, 'byte')} to ${plural(result.length, 'byte')}).`;
    else if (inner) note = `Decoded Base64 (${plural(inner.length, 'byte')}), then the backend decoded it further to ${plural(result.length, 'byte')}.`;
    else note = `The backend decoded the text (${plural(sent.length, 'byte')} to ${plural(result.length, 'byte')}).`;
  }
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(result);
  } catch {
    note += ' The result is not UTF-8 text: bytes that are not are shown as \ufffd.';
  }
  return note;
}
