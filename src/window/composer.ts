// The XML composer tab: templates, signing through the backend, and sending to a Kavro endpoint.
import type { Gui } from './gui.js';
import { postToBackend } from './operation.js';
import { asRecord } from './values.js';
import { endpointsForGroup, KNOWN_GROUPS, kavroEndpointFromSendType, templateFor } from './composer-catalogue.js';
import { indentJson, newUuid, replyErrorMessage } from './text-codec.js';
import { controlsById, onClick, OperationFailed, runForResult, setDisabled, textBox } from './tool-controls.js';

/**
 * The ids here must match the values in IDS, and the ids `signing` and `sending` are the areas
 * where alerts of the two operations appear. The empty value of each "Choose ..." option is what
 * the enabling rules test for "nothing chosen". The endpoint list holds just that option until
 * composerConfigChanged fills it.
 */
const PANE = `
<h5 class="mt-2" aria-level="2">Sign and Send XML</h5>
<div id="signing" class="mb-2">
  <div class="d-flex flex-wrap align-items-center gap-3 mb-2">
    <div class="form-check mb-0">
      <input class="form-check-input" type="checkbox" id="composerusesigned" autocomplete="off">
      <label class="form-check-label" for="composerusesigned">Use Signed Result</label>
    </div>
    <select id="composersignaturetype" class="form-select form-select-sm w-auto" autocomplete="off" aria-label="Signature type">
      <option value="" selected>Choose ...</option>
      <option value="edoc">EDoc</option>
      <option value="xchg">XChg</option>
    </select>
    <button id="composersign" type="button" class="btn btn-primary btn-sm">Sign</button>
  </div>
</div>
<div class="row g-2 mb-3">
${textBox('composerunsignedxml', 'XML message', 'Type or paste the XML to sign or send, or choose a signature type to load its template', 10)}
${textBox('composersignedxml', 'Signed XML', 'Sign first, or tick Use Signed Result: the signed XML appears here', 10)}
</div>
<h5 aria-level="2">Kavro output</h5>
<div id="sending" class="mb-2">
  <div class="d-flex flex-wrap align-items-center gap-3 mb-2">
    <code id="composerkavrourl" class="text-break"></code>
    <code id="composerkavroendpoint" class="text-break"></code>
    <select id="composerkavroendpointtype" class="form-select form-select-sm w-auto" autocomplete="off" aria-label="Kavro endpoint">
      <option value="" selected>Choose ...</option>
    </select>
    <button id="composersend" type="button" class="btn btn-primary btn-sm">Send</button>
  </div>
  <p id="composerendpointhint" class="tool-hint" hidden></p>
</div>
<label class="form-label tool-label" for="composerkavroresult">Kavro reply</label>
<textarea id="composerkavroresult" class="form-control font-monospace mb-2" rows="6" spellcheck="false" autocomplete="off"
  placeholder="Kavro's reply to Send appears here"></textarea>
`;

/**
 * The keys must be the same as those of ComposerControls, since the lookup result is cast to that
 * type without a check of its own.
 */
const IDS = {
  usesigned: 'composerusesigned',
  signaturetype: 'composersignaturetype',
  sign: 'composersign',
  unsignedxml: 'composerunsignedxml',
  signedxml: 'composersignedxml',
  kavrourl: 'composerkavrourl',
  kavroendpoint: 'composerkavroendpoint',
  endpointtype: 'composerkavroendpointtype',
  send: 'composersend',
  kavroresult: 'composerkavroresult',
  hint: 'composerendpointhint',
} as const;

/**
 * The element types have to agree with the markup in PANE; a changed tag there would not be
 * noticed by the compiler.
 */
interface ComposerControls {
  usesigned: HTMLInputElement;
  signaturetype: HTMLSelectElement;
  sign: HTMLButtonElement;
  unsignedxml: HTMLTextAreaElement;
  signedxml: HTMLTextAreaElement;
  kavrourl: HTMLElement;
  kavroendpoint: HTMLElement;
  endpointtype: HTMLSelectElement;
  send: HTMLButtonElement;
  kavroresult: HTMLTextAreaElement;
  hint: HTMLElement;
}

/**
 * For callers that cannot work without the pane. composerConfigChanged does its own lookup
 * instead, because a configuration may arrive while the pane is absent and that is no failure.
 */
function controls(): ComposerControls {
  const found = controlsById(IDS) as ComposerControls | null;
  if (!found) throw new OperationFailed('the composer pane is not rendered');
  return found;
}

// Enabling rules.

function sendRule(k: ComposerControls): void {
  // Send needs an endpoint, and a signature type as well when the signed result is to be used.
  // With an endpoint chosen and the box ticked but no type, it is disabled; choosing "edoc" or
  // clearing the box enables it.
  k.send.disabled = !(k.endpointtype.value !== '' && (!k.usesigned.checked || k.signaturetype.value !== ''));
}

/**
 * Runs on each change of the check box and once at start. Unticking resets the signature type
 * before the two button rules below read it, so the order matters.
 */
function useSignedChanged(k: ComposerControls): void {
  const checked = k.usesigned.checked;
  k.signaturetype.disabled = !checked;
  k.signedxml.disabled = !checked;
  if (!checked) {
    // Setting the value from code fires no change event, so rule 2 does not run here.
    k.signaturetype.value = '';
    // An earlier signed text is dropped, so ticking the box again starts with an empty result. The
    // unsigned text stays as it was.
    k.signedxml.value = '';
  }
  k.sign.disabled = !(checked && k.signaturetype.value !== '');
  sendRule(k);
}

function signatureTypeChanged(k: ComposerControls): void {
  k.sign.disabled = k.signaturetype.value === '';
  sendRule(k);
  // Replaces whatever the box held, typed text included, with the template; going back to "Choose
  // ..." empties it.
  k.unsignedxml.value = templateFor(k.signaturetype.value);
}

function endpointTypeChanged(k: ComposerControls): void {
  sendRule(k);
  // "merid" shows "/_bin/merid.dll"; the empty choice has no path and clears the text.
  k.kavroendpoint.textContent = kavroEndpointFromSendType(k.endpointtype.value) ?? '';
}

/** Renders the Composer pane into #pane-composer, attaches the change rules and applies each once, wires the buttons. */
export function initComposer(gui: Gui): void {
  const pane = document.getElementById('pane-composer');
  if (!pane) return;
  // The markup must be in the document before controls() looks the elements up, or it would throw.
  pane.innerHTML = PANE;
  const k = controls();
  k.usesigned.checked = false;
  k.usesigned.addEventListener('change', () => useSignedChanged(k));
  k.signaturetype.addEventListener('change', () => signatureTypeChanged(k));
  k.endpointtype.addEventListener('change', () => endpointTypeChanged(k));
  // The rules are applied by hand because setting values from code fires no change event. With the
  // box unticked and nothing chosen, they leave the type list, the signed text, Sign and Send
  // disabled and both XML boxes empty.
  useSignedChanged(k);
  signatureTypeChanged(k);
  endpointTypeChanged(k);
  onClick(k.sign, () => composerSign(gui));
  onClick(k.send, () => composerSignAndSend(gui));
}

/** Says in place why no endpoint can be chosen; hidden when the list has some. Text only: the
 * group name comes from the configuration. */
function showEndpointHint(k: ComposerControls, url: unknown, sysgroup: unknown): void {
  // Plain strings and `code` elements in reading order. The first condition that holds below is
  // the one reported, so a missing address hides a missing group; an empty list means there is
  // nothing to explain.
  const parts: (string | HTMLElement)[] = [];
  const code = (text: string): HTMLElement => {
    const c = document.createElement('code');
    c.textContent = text;
    return c;
  };
  const known = KNOWN_GROUPS.join(', ');
  if (typeof url !== 'string' || url === '') {
    parts.push('No Kavro address configured: set ', code('kavro_url'), " in the backend's configuration file to offer Kavro's endpoints.");
  } else if (typeof sysgroup !== 'string' || sysgroup === '') {
    parts.push('No system group configured: set ', code('sysgroup'), ` (${known}) in the backend's configuration file to offer its endpoints.`);
  } else if (!endpointsForGroup(sysgroup)) {
    parts.push('The system group ', code(sysgroup), ` has no Kavro endpoints; the groups with endpoints are ${known}.`);
  }
  // replaceChildren inserts strings as text nodes, so a group name containing markup is shown
  // literally. Called with no parts, it clears the previous hint.
  k.hint.replaceChildren(...parts);
  k.hint.hidden = parts.length === 0;
}

/** Called after each ConfigSnapshot has been stored in gui.config: rebuilds the endpoint list. */
export function composerConfigChanged(gui: Gui): void {
  const config = gui.config;
  // Without an api, or unless `signing` is exactly true, the pane is left untouched: list, address
  // and hint keep what they had.
  if (!config?.api || config.server?.signing !== true) return;
  const k = controlsById(IDS) as ComposerControls | null;
  if (!k) return;
  k.kavrourl.textContent = '';
  // Removing index 1 moves the later options up, so this repeats until just "Choose ..." at index
  // 0 is left.
  while (k.endpointtype.options.length > 1) k.endpointtype.remove(1);
  k.endpointtype.value = '';
  const url = config.server.kavro_url;
  if (typeof url === 'string' && url !== '') {
    k.kavrourl.textContent = url;
    // A group without endpoints gives null and adds no options. VASKEN, for example, adds three
    // after the placeholder.
    for (const { value, label } of endpointsForGroup(config.server.sysgroup) ?? []) {
      k.endpointtype.add(new Option(label, value));
    }
  }
  showEndpointHint(k, url, config.server.sysgroup);
  // Always, not only for a known group: a dropped choice must not leave Send enabled with a stale path.
  endpointTypeChanged(k);
}

/** Signs the text of composerunsignedxml; ends with the signed text, or fails. */
export async function composerSign(gui: Gui): Promise<string> {
  const group = 'composersignalert';
  const area = 'signing';
  const k = controls();
  // Shared by the two callbacks below: `disable` stores the state of Send and `enable` puts it
  // back.
  let sendWasDisabled = true;
  return runForResult(gui, {
    progress: 'signing...',
    group,
    output: k.signedxml,
    disable: () => {
      // Read before the next line disables Send; afterwards the value would be true in every case
      // and Send would never come back.
      sendWasDisabled = k.send.disabled;
      setDisabled([k.sign, k.signaturetype, k.usesigned, k.send, k.kavroresult, k.unsignedxml, k.signedxml, k.endpointtype], true);
    },
    enable: () => {
      setDisabled([k.sign, k.usesigned, k.kavroresult, k.unsignedxml, k.endpointtype], false);
      // These two follow the check box rather than being switched on outright: they are usable
      // just while "Use Signed Result" is ticked.
      setDisabled([k.signaturetype, k.signedxml], !k.usesigned.checked);
      // The remembered state, unless an endpoint list rebuilt meanwhile has dropped the choice.
      k.send.disabled = sendWasDisabled;
      // Only an enabled Send is checked again, so one that was disabled before signing stays
      // disabled.
      if (!k.send.disabled) sendRule(k);
    },
  }, async () => {
    const body = { request: k.unsignedxml.value, type: k.signaturetype.value };
    const reply = await postToBackend(gui, '/sign', body, 'Composer Sign Request', group, area, true);
    const r = asRecord(reply);
    // Success needs both the flag and a non-empty signed text. A reply of success with an empty
    // `signed` is treated as a failure.
    if (r?.success === true && typeof r.signed === 'string' && r.signed !== '') {
      gui.addSyslog('Composer Sign Result', reply, 'Info');
      k.signedxml.value = r.signed;
      return r.signed;
    }
    gui.addSyslog('Composer Sign Error', reply, 'Error');
    // When the reply claims success but brings no signed text, there is no error message to
    // extract, so the whole reply is shown.
    gui.showErrorAlert(r?.success === true ? indentJson(reply) : replyErrorMessage(reply), group, area);
    k.signedxml.value = indentJson(r?.error);
    // The throw makes the operation fail, so composerSignAndSend does not go on to send after a
    // failed signing.
    throw new OperationFailed('signing failed');
  });
}

/** Sends the chosen text to the chosen endpoint; ends with the reply's `response`, or fails. */
export async function composerSend(gui: Gui): Promise<unknown> {
  const group = 'composersendalert';
  const area = 'sending';
  const k = controls();
  let signWasDisabled = true;
  return runForResult(gui, {
    progress: 'sending...',
    group,
    output: k.kavroresult,
    disable: () => {
      setDisabled([k.send, k.kavroresult, k.unsignedxml, k.signedxml, k.endpointtype], true);
      // Sign's state is saved before the following line disables it. Send needs no such variable,
      // because `enable` works its state out again from the controls.
      signWasDisabled = k.sign.disabled;
      setDisabled([k.sign, k.signaturetype, k.usesigned], true);
    },
    enable: () => {
      setDisabled([k.kavroresult, k.endpointtype, k.usesigned, k.unsignedxml], false);
      // Calculated afresh, so an endpoint list rebuilt during the request, with its choice
      // dropped, leaves Send disabled.
      sendRule(k);
      k.sign.disabled = signWasDisabled;
      setDisabled([k.signaturetype, k.signedxml], !k.usesigned.checked);
    },
  }, async () => {
    // The text is read from the box that the check box selects at this moment; after
    // composerSignAndSend has signed, that is the fresh signature. Each send gets a new token.
    const body = {
      request: k.usesigned.checked ? k.signedxml.value : k.unsignedxml.value,
      endpoint: kavroEndpointFromSendType(k.endpointtype.value),
      restype: 'xml',
      token: newUuid(),
    };
    const reply = await postToBackend(gui, '/kavro', body, 'Composer Send Request', group, area, true);
    const r = asRecord(reply);
    const response = r?.response;
    // Only a null or absent response counts as missing. An empty string, 0 or false is a valid
    // reply and is returned.
    if (r?.success === true && response !== undefined && response !== null) {
      gui.addSyslog('Composer Send Result', reply, 'Info');
      // An object is shown as indented JSON, anything else as its plain text, so 42 becomes "42".
      // The caller still receives the original value.
      k.kavroresult.value = typeof response === 'object' ? indentJson(response) : String(response);
      return response;
    }
    gui.addSyslog('Composer Send Error', reply, 'Error');
    gui.showErrorAlert(r?.success === true ? indentJson(reply) : replyErrorMessage(reply), group, area);
    throw new OperationFailed('sending failed');
  });
}

/** The Send button: with "Use Signed Result" and a type, the text is signed afresh first. */
async function composerSignAndSend(gui: Gui): Promise<void> {
  const k = controls();
  // composerSign's return value is not needed here: it has written the signed text into its box,
  // where composerSend reads it. The two must run one after the other, and a failed signing ends
  // the whole action before anything is sent.
  if (k.usesigned.checked && k.signaturetype.value !== '') await composerSign(gui);
  await composerSend(gui);
}
