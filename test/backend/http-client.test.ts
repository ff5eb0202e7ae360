import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import {
  httpDelete, httpGet, httpPost, httpPut, httpRequest, MAX_REPLY_BYTES, requestUrl, type ResponseRecord, type TimeoutError,
} from '../../src/backend/http-client.js';
import { startFakeBackend, type FakeBackend } from '../support/fake-backend.js';
import { freePort as closedPort } from '../support/standin.js';
import { makeSelfSignedCert } from '../support/tls-cert.js';

async function listen(server: http.Server | https.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}


describe('httpRequest', () => {
  let fake: FakeBackend;
  before(async () => {
    fake = await startFakeBackend({
      '/ok': { status: 200, body: { success: true } },
      '/moved': { status: 302, body: 'see elsewhere', headers: { Location: '/ok' } },
      '/missing': { status: 404, body: 'nope' },
      '/broken': { status: 500, body: { success: false } },
      '/hang': { hang: true },
      '/echo': (req) => ({ status: 200, body: { method: req.method, body: req.body, path: req.path } }),
      '/utf8': { status: 200, body: 'grüße ✓ 漢字' },
    });
  });
  after(() => fake.close());

  const at = (path: string, extra: object = {}) =>
    ({ protocol: 'http:', hostname: '127.0.0.1', port: fake.port, path, method: 'GET', ...extra });

  test('statuses 200 to 399 complete, others fail with the response record unless errors are resolved', async () => {
    const rows: Array<[path: string, status: number, completes: boolean]> = [
      ['/ok', 200, true], ['/moved', 302, true], ['/missing', 404, false], ['/broken', 500, false],
    ];
    for (const [path, status, completes] of rows) {
      const strict = httpRequest(at(path));
      if (completes) assert.equal((await strict).statusCode, status, path);
      else {
        await assert.rejects(strict, (r: ResponseRecord) => r.statusCode === status && typeof r.statusMessage === 'string'
          && typeof r.body === 'string', path);
      }
      const lenient = await httpRequest(at(path, { resolveErrors: true })) as ResponseRecord;
      assert.equal(lenient.statusCode, status, path);
    }
  });

  test('the record has lower-case header names and the whole body as UTF-8 text', async () => {
    const r = await httpRequest(at('/moved'));
    assert.equal(r.headers.location, '/ok');
    assert.equal(r.body, 'see elsewhere');
    assert.equal((await httpRequest(at('/utf8'))).body, 'grüße ✓ 漢字');
  });

  test('writes the body as given', async () => {
    const r = await httpRequest(at('/echo', { method: 'POST', body: '{"a":1}' }));
    assert.deepEqual(JSON.parse(r.body), { method: 'POST', body: '{"a":1}', path: '/echo' });
  });

  test('an idle connection ends with the time-out error: failing, or completing when errors are resolved', async () => {
    const check = (e: TimeoutError) => e.message === 'ETIMEDOUT' && e.code === 'ETIMEDOUT' && e.errno === 'ETIMEDOUT'
      && e.syscall === 'connect' && e.address === '127.0.0.1' && e.port === fake.port;
    await assert.rejects(httpRequest(at('/hang', { timeout: 30 })), check);
    const resolved = await httpRequest(at('/hang', { timeout: 30, resolveErrors: true }));
    assert.ok(check(resolved as unknown as TimeoutError));
  });

  test('a transport error fails the request even when errors are resolved', async () => {
    const port = await closedPort();
    await assert.rejects(httpRequest({ protocol: 'http:', hostname: '127.0.0.1', port, path: '/', resolveErrors: true }),
      { code: 'ECONNREFUSED' });
  });

  test('an answer cut off in the middle of its body fails; a 10 MB body arrives whole', async () => {
    const big = 'x'.repeat(10 * 1024 * 1024);
    const server = http.createServer((req, res) => {
      if (req.url === '/cut') {
        res.writeHead(200, { 'content-length': '1000' });
        res.write('partial');
        setImmediate(() => res.socket?.destroy());
      } else {
        res.end(big);
      }
    });
    const port = await listen(server);
    try {
      await assert.rejects(httpRequest({ protocol: 'http:', hostname: '127.0.0.1', port, path: '/cut', resolveErrors: true }));
      const r = await httpRequest({ protocol: 'http:', hostname: '127.0.0.1', port, path: '/big' });
      assert.equal(r.body.length, big.length);
    } finally {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });

  test('a body goes with its Content-Length, never chunked', async () => {
    const seen: http.IncomingHttpHeaders[] = [];
    const server = http.createServer((req, res) => { seen.push(req.headers); req.resume(); req.on('end', () => res.end('ok')); });
    const port = await listen(server);
    const rows: Array<[method: string, body: string | undefined, length: string | undefined]> = [
      ['POST', '{"name":"grüße.xml"}', String(Buffer.byteLength('{"name":"grüße.xml"}'))],
      ['POST', '', '0'],
      ['POST', undefined, '0'],
      ['PUT', 'x', '1'],
      ['GET', undefined, undefined],
    ];
    try {
      for (const [method, body, length] of rows) {
        await httpRequest({ protocol: 'http:', hostname: '127.0.0.1', port, path: '/', method, body });
        const headers = seen.at(-1)!;
        assert.equal(headers['content-length'], length, `${method} ${body}`);
        assert.equal(headers['transfer-encoding'], undefined, `${method} ${body}`);
      }
    } finally {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });

  test('a reply over the size limit fails the call without being read whole', async () => {
    const chunk = Buffer.alloc(1024 * 1024, 'z');
    let written = 0;
    const server = http.createServer((req, res) => {
      if (req.url === '/declared') {
        res.writeHead(200, { 'content-length': String(MAX_REPLY_BYTES + 1) });
        res.write('x');
        return;
      }
      // No declared length: the limit is found while reading.
      res.writeHead(200);
      const pump = (): void => {
        while (written <= 2 * MAX_REPLY_BYTES) {
          written += chunk.length;
          if (!res.write(chunk)) { res.once('drain', pump); return; }
        }
        res.end();
      };
      res.on('close', () => res.removeAllListeners('drain'));
      pump();
    });
    const port = await listen(server);
    try {
      for (const [path, name] of [['/declared', undefined], ['/api/time', '/time']] as const) {
        await assert.rejects(httpRequest({ protocol: 'http:', hostname: '127.0.0.1', port, path, resolveErrors: true, name }),
          { code: 'EREPLYTOOLARGE', message: `Reply larger than 64 MB from ${name ?? path}` });
      }
      assert.ok(written < MAX_REPLY_BYTES + 32 * chunk.length, 'the rest of the reply was not read');
    } finally {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });

  test('requestUrl parses the URL with its query, lets the method win and never throws on a bad URL', async () => {
    const r = await requestUrl('POST', `${fake.url}/echo?x=1`, { method: 'GET', body: 'b' });
    assert.deepEqual(JSON.parse(r.body), { method: 'POST', body: 'b', path: '/echo' });
    assert.equal(fake.requests.at(-1)?.method, 'POST');
    let p: Promise<unknown> | undefined;
    assert.doesNotThrow(() => { p = requestUrl('GET', 'not a url'); });
    await assert.rejects(p!, { code: 'ERR_INVALID_URL' });
  });

  test('the convenience forms use their own method and refuse another one', async () => {
    const forms = [[httpGet, 'GET'], [httpPost, 'POST'], [httpPut, 'PUT'], [httpDelete, 'DELETE']] as const;
    for (const [form, method] of forms) {
      const r = await form(`${fake.url}/echo`, { method });
      assert.equal(JSON.parse(r.body).method, method);
      await assert.rejects(form(`${fake.url}/echo`, { method: method === 'GET' ? 'POST' : 'GET' }),
        { message: "Method can't be overridden" });
    }
    // Options lie over the URL's fields.
    const r = await httpGet(`${fake.url}/ok`, { path: '/echo' });
    assert.equal(JSON.parse(r.body).path, '/echo');
  });
});

describe('HTTPS', () => {
  test('an "https:" URL goes over TLS, and the server certificate is checked', async () => {
    const cert = makeSelfSignedCert();
    const server = https.createServer({ pfx: cert.pfx, passphrase: cert.passphrase }, (_req, res) => res.end('secure'));
    const port = await listen(server);
    try {
      const r = await requestUrl('GET', `https://localhost:${port}/`, { ca: cert.pem });
      assert.equal(r.body, 'secure');
      await assert.rejects(requestUrl('GET', `https://localhost:${port}/`), (e: NodeJS.ErrnoException) =>
        /SELF_SIGNED|self.signed/i.test(`${e.code} ${e.message}`));
    } finally {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});
