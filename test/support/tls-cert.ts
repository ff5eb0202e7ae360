// A self-signed certificate for "localhost" and 127.0.0.1, made with the JDK's keytool at test time.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

export interface TestCert {
  /** PKCS#12 keystore holding key and certificate, for `https.createServer({ pfx, passphrase })`. */
  pfx: Buffer;
  passphrase: string;
  /** The certificate in PEM form, for a client's `ca`. */
  pem: string;
}

export function makeSelfSignedCert(): TestCert {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrion-cert-'));
  const store = path.join(dir, 'k.p12');
  const passphrase = 'test-only';
  try {
    execFileSync('keytool', ['-genkeypair', '-alias', 'test', '-keyalg', 'EC', '-groupname', 'secp256r1',
      '-dname', 'CN=localhost', '-ext', 'SAN=dns:localhost,ip:127.0.0.1', '-validity', '2',
      '-storetype', 'PKCS12', '-keystore', store, '-storepass', passphrase, '-keypass', passphrase], { stdio: 'ignore' });
    const pem = execFileSync('keytool', ['-exportcert', '-rfc', '-alias', 'test', '-keystore', store, '-storepass', passphrase],
      { encoding: 'utf8' });
    return { pfx: fs.readFileSync(store), passphrase, pem };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
