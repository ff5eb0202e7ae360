// The Validator tab (signature check through the backend) and the Buffer tab (decode through
// the backend, local unescape of a JSON-escaped buffer).
import type { Gui } from './gui.js';
import { postToBackend, PreparedBody } from './operation.js';
import { asRecord, ClippedText, SHOWN_TEXT_MAX, shownText } from './values.js';
import { decodeForDisplay, describeDecode, indentJson, type DecodedText, replyFailureText, unescapeJsonString, utf8ToBase64Sliced } from './text-codec.js';
import { controlsById, onClick, OperationFailed, runForResult, runLocal, setDisabled, textBox } from './tool-controls.js';

const VALIDATOR_PANE = `
<h5 class="mt-2" aria-level="2">Validate XML</h5>
<div id="verifying" class="mb-2">
  <div class="d-flex flex-wrap align-items-center gap-3 mb-2">
    <button id="validatorverify" type="button" class="btn btn-primary btn-sm">Verify</button>
    <span id="validatorverdict" class="tool-verdict" role="status"></span>
  </div>
</div>
<div class="row g-2">
${textBox('validatorsignedxml', 'Signed XML', 'Paste the signed XML message whose signature the backend should check', 18)}
${textBox('validatorresult', 'Verification result', "The backend's verdict appears here after Verify", 18)}
</div>
`;

const BUFFER_PANE = `
<h5 class="mt-2" aria-level="2">Decode Buffer</h5>
<div id="decoding" class="mb-2">
  <div class="d-flex flex-wrap align-items-center gap-3 mb-2">
    <button id="decodeBuffer" type="button" class="btn btn-primary btn-sm">Decode</button>
    <button id="unescapeBuffer" type="button" class="btn btn-secondary btn-sm">Unescape</button>
    <span id="decodenote" class="tool-note" role="status"></span>
  </div>
</div>
<div class="row g-2">
${textBox('encodedBuffer', 'Encoded buffer', 'Paste a Base64 buffer (gzip or zlib data inside is inflated) for Decode, or JSON-escaped text for Unescape', 18)}
${textBox('decodedBuffer', 'Decoded text', 'The decoded text appears here after Decode', 18)}
</div>
`;

interface ValidatorControls {
  verify: HTMLButtonElement;
  signedxml: HTMLTextAreaElement;
  result: HTMLTextAreaElement;
}

interface BufferControls {
  decode: HTMLButtonElement;
  unescape: HTMLButtonElement;
  encoded: HTMLTextAreaElement;
  decoded: HTMLTextAreaElement;
}

function validatorControls(): ValidatorControls {
  const k = controlsById({ verify: 'validatorverify', signedxml: 'validatorsignedxml', result: 'validatorresult' });
  if (!k) throw new OperationFailed('the validator pane is not rendered');
  return k as unknown as ValidatorControls;
}

function bufferControls(): BufferControls {
  const k = controlsById({ decode: 'decodeBuffer', unescape: 'unescapeBuffer', encoded: 'encodedBuffer', decoded: 'decodedBuffer' });
  if (!k) throw new OperationFailed('the buffer pane is not rendered');
  return k as unknown as BufferControls;
}

/** Renders #pane-validator and #pane-buffer and wires validatorverify, decodeBuffer and unescapeBuffer. */
export function initValidator(gui: Gui): void {
  const validatorPane = document.getElementById('pane-validator');
  if (validatorPane) {
    validatorPane.innerHTML = VALIDATOR_PANE;
    onClick(validatorControls().verify, () => validatorVerify(gui));
  }
  const bufferPane = document.getElementById('pane-buffer');
  if (bufferPane) {
    bufferPane.innerHTML = BUFFER_PANE;
    const k = bufferControls();
    onClick(k.decode, () => decodeBuffer(gui));
    onClick(k.unescape, () => unescapeBuffer(gui));
  }
}

/** The success mark beside Verify; null clears it. */
function showVerdict(text: string | null): void {
  const el = document.getElementById('validatorverdict');
  if (!el) return;
  el.replaceChildren();
  if (text === null) return;
  const icon = document.createElement('i');
  icon.className = 'bi bi-check-circle-fill';
  icon.setAttribute('aria-hidden', 'true');
  el.append(icon, ' ', text);
}

/**
 * What the signature covers, from the reply's `references` (element and Id of each), so that a
 * signature over one element of a wrapped document reads as such; empty when the backend names none.
 */
export function coverage(reply: unknown): string {
  const refs = asRecord(reply)?.references;
  if (!Array.isArray(refs)) return '';
  const named = refs.map(asRecord).filter((r) => typeof r?.element === 'string')
    .map((r) => (typeof r!.id === 'string' ? `${String(r!.element)} Id '${r!.id}'` : String(r!.element)));
  return named.length === 0 ? '' : `, covering ${named.join(', ')}`;
}

/** What the last decode did, beside the buttons. */
function showNote(text: string): void {
  const el = document.getElementById('decodenote');
  if (el) el.textContent = text;
}

/** Has the backend check the signature of validatorsignedxml. */
export async function validatorVerify(gui: Gui): Promise<void> {
  const group = 'validatorverifyalert';
  const area = 'verifying';
  const k = validatorControls();
  return runForResult(gui, {
    progress: 'verifying...',
    group,
    output: k.result,
    disable: () => {
      setDisabled([k.verify, k.signedxml, k.result], true);
      showVerdict(null);
    },
    enable: () => { setDisabled([k.verify, k.signedxml, k.result], false); },
  }, async () => {
    const reply = await postToBackend(gui, '/verify', { signed: k.signedxml.value }, 'Validator Verify Request', group, area, true);
    gui.addSyslog('Validator Verify Result', reply, 'Info');
    const r = asRecord(reply);
    if (r?.success === true) {
      showVerdict(`Signature valid${coverage(reply)}`);
      k.result.value = indentJson(reply);
      return;
    }
    gui.showErrorAlert(replyFailureText(reply), group, area);
    k.result.value = indentJson(r?.error);
    throw new OperationFailed('verification failed');
  });
}

const BODY_HEAD = '{"encoded":"';
const BODY_TAIL = '"}';
/** How the event shows the body: as indented JSON, as every request's body is. */
const SHOWN_HEAD = '{\n  "encoded": "';
const SHOWN_TAIL = '"\n}';

/**
 * The body of "/buffer/decode", encoded in slices so that the page keeps drawing, as a Blob
 * (never one string of the whole size), with the clipped text its event keeps.
 */
export async function encodedBody(text: string): Promise<PreparedBody> {
  const blobs: Blob[] = [];
  let head = '';
  let length = 0;
  await utf8ToBase64Sliced(text, (part) => {
    blobs.push(new Blob([part]));
    if (head.length <= SHOWN_TEXT_MAX) head += part.slice(0, SHOWN_TEXT_MAX + 1 - head.length);
    length += part.length;
  });
  const full = SHOWN_HEAD.length + length + SHOWN_TAIL.length;
  const shown = full <= SHOWN_TEXT_MAX ? SHOWN_HEAD + head + SHOWN_TAIL : shownText(SHOWN_HEAD + head, SHOWN_TEXT_MAX, full);
  return new PreparedBody(new Blob([BODY_HEAD, ...blobs, BODY_TAIL], { type: 'application/json; charset=utf-8' }), new ClippedText(shown));
}

/** Has the backend decode encodedBuffer (sent as Base64 of its UTF-8 bytes) into decodedBuffer. */
export async function decodeBuffer(gui: Gui): Promise<void> {
  const group = 'decodebufferalert';
  const area = 'decoding';
  const k = bufferControls();
  return runForResult(gui, {
    progress: 'decoding...',
    group,
    output: k.decoded,
    disable: () => {
      setDisabled([k.decode, k.encoded, k.decoded], true);
      showNote('');
    },
    enable: () => { setDisabled([k.decode, k.encoded, k.decoded], false); },
  }, async () => {
    const sentText = k.encoded.value;
    const body = await encodedBody(sentText);
    const reply = await postToBackend(gui, '/buffer/decode', body, 'Decode Buffer Request', group, area, true);
    gui.addSyslog('Decode Buffer Result', reply, 'Info');
    const r = asRecord(reply);
    if (r?.success !== true) {
      gui.showErrorAlert(replyFailureText(reply), group, area);
      k.decoded.value = indentJson(r?.error);
      throw new OperationFailed('decoding failed');
    }
    let decoded: DecodedText;
    try {
      if (typeof r.decoded !== 'string') throw new Error('no decoded text');
      decoded = decodeForDisplay(r.decoded);
    } catch {
      gui.showErrorAlert("Invalid Base64 in the reply's decoded field", group, area);
      throw new OperationFailed('decoding failed');
    }
    k.decoded.value = decoded.text;
    showNote(describeDecode(sentText, decoded));
  });
}

/** Turns the JSON string escapes of encodedBuffer into the characters they stand for, in place. */
export async function unescapeBuffer(gui: Gui): Promise<void> {
  const group = 'unescapebufferalert';
  const area = 'decoding';
  const k = bufferControls();
  // Local work: the whole frame ends before this returns, while a Decode may still be waiting.
  runLocal(gui, {
    progress: 'unescaping...',
    group,
    output: k.decoded,
    disable: () => {
      setDisabled([k.unescape, k.encoded, k.decoded], true);
      // The right box is emptied, so what the note said about it no longer holds.
      showNote('');
    },
    enable: () => { setDisabled([k.unescape, k.encoded, k.decoded], false); },
  }, () => {
    const result = unescapeJsonString(k.encoded.value);
    if (!result.ok) {
      gui.showErrorAlert(`Invalid JSON in encoded buffer - ${result.reason}`, group, area);
      throw new OperationFailed('unescape failed');
    }
    k.encoded.value = result.text;
  });
}
