// Debian's xmlsec1 and openssl as a peer that none of us wrote: signing templates, key pairs and
// the runs of both tools, for the tests that hold the stand-in's signatures against them.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

/** Why the tools cannot be used here (a skip reason), or false when they can. */
export const xmlsecMissing: string | false = (() => {
  const missing = ['xmlsec1', 'openssl'].filter((tool) => spawnSync(tool, ['version'], { stdio: 'ignore' }).error !== undefined);
  return missing.length > 0 && `${missing.join(' and ')} not installed (Debian: apt-get install xmlsec1 openssl; .ci/run installs them)`;
})();

export interface ToolRun { status: number | null; output: string }

/** Runs a tool in `dir`, bounded in time; its output and error output together. */
export function runIn(dir: string, cmd: string, args: string[], opts: { uid?: number; gid?: number } = {}): ToolRun {
  const r = spawnSync(cmd, args, { cwd: dir, encoding: 'utf8', timeout: 60_000, ...opts });
  return { status: r.status, output: `${r.stdout ?? ''}${r.stderr ?? ''}` };
}

/**
 * An xmlsec1 signature template: exclusive canonicalisation, RSA-SHA256, the certificate in
 * KeyInfo, over `uri` ("" with the enveloped transform: the whole document; "#id": one element).
 */
export function signatureTemplate(uri = ''): string {
  const enveloped = uri === '' ? '<Transform Algorithm="http://www.w3.org/2000/09/xmldsig#enveloped-signature"/>\n' : '';
  return `<Signature xmlns="http://www.w3.org/2000/09/xmldsig#">
<SignedInfo><CanonicalizationMethod Algorithm="http://www.w3.org/2001/10/xml-exc-c14n#"/>
<SignatureMethod Algorithm="http://www.w3.org/2001/04/xmldsig-more#rsa-sha256"/>
<Reference URI="${uri}"><Transforms>${enveloped}<Transform Algorithm="http://www.w3.org/2001/10/xml-exc-c14n#"/></Transforms>
<DigestMethod Algorithm="http://www.w3.org/2001/04/xmlenc#sha256"/><DigestValue/></Reference></SignedInfo>
<SignatureValue/><KeyInfo><X509Data><X509Certificate/></X509Data></KeyInfo></Signature>`;
}

/** A new key pair with a self-signed certificate for `subject`, in `dir`; the pair as xmlsec1's --privkey-pem takes it. */
export function makeKeyPair(dir: string, name: string, subject: string): string {
  const made = runIn(dir, 'openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', `${name}-key.pem`,
    '-out', `${name}-cert.pem`, '-subj', subject, '-days', '2']);
  if (made.status !== 0) throw new Error(`openssl req failed: ${made.output}`);
  return `${name}-key.pem,${name}-cert.pem`;
}

/** The template signed by xmlsec1 with `key`; `idAttr` names the element whose Id attribute a reference points at. */
export function xmlsecSign(dir: string, template: string, key: string, idAttr?: string): string {
  fs.writeFileSync(path.join(dir, 'template.xml'), template);
  const r = runIn(dir, 'xmlsec1', ['--sign', '--privkey-pem', key, ...(idAttr ? ['--id-attr:Id', idAttr] : []), '--output', 'signed.xml', 'template.xml']);
  if (r.status !== 0) throw new Error(`xmlsec1 --sign failed: ${r.output}`);
  return fs.readFileSync(path.join(dir, 'signed.xml'), 'utf8');
}

/** What xmlsec1 says of a signed document (status 0: the signature verifies). */
export function xmlsecVerify(dir: string, xml: string): ToolRun {
  const file = path.join(dir, 'to-verify.xml');
  fs.writeFileSync(file, xml);
  return runIn(dir, 'xmlsec1', ['--verify', '--enabled-key-data', 'x509', '--insecure', file]);
}
