import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as http from 'node:http';
import * as https from 'node:https';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import {
  httpDelete, httpGet, httpPost, httpPut, httpRequest, maskAddress, MAX_REPLY_BYTES, requestUrl, type RequestOptions, type ResponseRecord,
  type TimeoutError,
} from '../../src/backend/http-client.js';
import { startFakeBackend, type FakeBackend } from '../support/fake-backend.js';
import { freePort as closedPort, listenOnFreePort } from '../support/standin.js';
import { makeSelfSignedCert } from '../support/tls-cert.js';

async function listen(server: http.Server | https.Server): Promise<number> {
  return listenOnFreePort(server);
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

  test('a body goes whole with its Content-Length, never chunked, and the headers as given', async () => {
    const seen: Array<{ headers: http.IncomingHttpHeaders; body: string }> = [];
    const server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (d: Buffer) => chunks.push(d));
      req.on('end', () => { seen.push({ headers: req.headers, body: Buffer.concat(chunks).toString('utf8') }); res.end('ok'); });
    });
    const port = await listen(server);
    const json = '{"name":"grüße.xml"}';
    // A header beyond ASCII goes as its latin1 byte, whatever the body's encoding.
    const rows: Array<[method: string, body: string | undefined, length: string | undefined, headers?: Record<string, string>]> = [
      ['POST', json, String(Buffer.byteLength(json))],
      ['POST', json, String(Buffer.byteLength(json)), { 'X-Name': 'Késtrion' }],
      ['POST', '', '0'],
      ['POST', undefined, '0'],
      ['PUT', 'x', '1'],
      ['GET', undefined, undefined],
    ];
    try {
      for (const [method, body, length, given] of rows) {
        await httpRequest({ protocol: 'http:', hostname: '127.0.0.1', port, path: '/', method, body, headers: given });
        const { headers, body: received } = seen.at(-1)!;
        assert.equal(headers['content-length'], length, `${method} ${body}`);
        assert.equal(headers['transfer-encoding'], undefined, `${method} ${body}`);
        assert.equal(received, body ?? '', `${method} ${body}`);
        if (given) assert.equal(headers['x-name'], given['X-Name']);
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

describe('the scheme decides TLS, never the port', () => {
  /** Which of node:http and node:https a request goes through (neither connects anywhere). */
  // The modules' own objects: the request functions the client imports follow them once synced.
  const modules = { http: createRequire(import.meta.url)('node:http') as typeof http, https: createRequire(import.meta.url)('node:https') as typeof https };
  async function transportOf(options: RequestOptions): Promise<string[]> {
    const seen: string[] = [];
    const saved = { http: modules.http.request, https: modules.https.request };
    const stop = (name: string) => ((): never => { seen.push(name); throw new Error('not sent'); }) as unknown as typeof http.request;
    modules.http.request = stop('http');
    modules.https.request = stop('https');
    syncBuiltinESMExports();
    try {
      await httpRequest(options).catch(() => undefined);
    } finally {
      modules.http.request = saved.http;
      modules.https.request = saved.https;
      syncBuiltinESMExports();
    }
    return seen;
  }

  const rows: Array<[what: string, options: RequestOptions, transport: string]> = [
    ['https on port 80', { protocol: 'https:', port: 80 }, 'https'],
    ['https on its own port', { protocol: 'https:', port: 443 }, 'https'],
    ['http on port 443', { protocol: 'http:', port: 443 }, 'http'],
    ['http without a port', { protocol: 'http:' }, 'http'],
    ['no scheme, port 80', { port: 80 }, 'http'],
  ];
  for (const [what, options, transport] of rows) {
    test(what, async () => {
      assert.deepEqual(await transportOf({ hostname: 'example.invalid', path: '/', ...options }), [transport]);
    });
  }
});

describe('credentials in an address', () => {
  test('go as Basic authentication and not in the request line; given headers win', async () => {
    const seen: http.IncomingHttpHeaders[] = [];
    const lines: string[] = [];
    const server = http.createServer((req, res) => { seen.push(req.headers); lines.push(req.url ?? ''); req.resume(); res.end('ok'); });
    const port = await listen(server);
    try {
      const rows: Array<[url: string, headers: Record<string, string> | undefined, authorization: string | undefined]> = [
        [`http://us%40er:p%3Ass@127.0.0.1:${port}/hook?x=1`, { 'Content-Type': 'application/json' },
          `Basic ${Buffer.from('us@er:p:ss').toString('base64')}`],
        [`http://only@127.0.0.1:${port}/hook?x=1`, undefined, `Basic ${Buffer.from('only:').toString('base64')}`],
        [`http://u:p@127.0.0.1:${port}/hook?x=1`, { authorization: 'Bearer given' }, 'Bearer given'],
        [`http://127.0.0.1:${port}/hook?x=1`, undefined, undefined],
      ];
      for (const [url, headers, authorization] of rows) {
        await requestUrl('POST', url, headers ? { headers } : {});
        assert.equal(seen.at(-1)?.authorization, authorization, url);
        assert.equal(lines.at(-1), '/hook?x=1', url);
        if (headers?.['Content-Type']) assert.equal(seen.at(-1)?.['content-type'], 'application/json', 'the other headers kept');
      }
    } finally {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });

  test('are masked wherever an address is shown, with the secret query values', () => {
    const M = '********';
    const rows: Array<[shown: string, masked: string]> = [
      ['http://user:pw@host/hook', `http://user:${M}@host/hook`],
      ['https://tok3n@host:8443/h', `https://${M}@host:8443/h`],
      ['https://host/h?key=abc&name=x&token=t1', `https://host/h?key=${M}&name=x&token=${M}`],
      ['https://host/h?password=a&passwd=b&pwd=c&secret=d&sig=e&signature=f&auth=g', 
        `https://host/h?password=${M}&passwd=${M}&pwd=${M}&secret=${M}&sig=${M}&signature=${M}&auth=${M}`],
      ['https://host/h?apikey=1&api_key=2&access_token=3&X-Amz-Signature=4&client_secret=5&Subscription-Key=6',
        `https://host/h?apikey=${M}&api_key=${M}&access_token=${M}&X-Amz-Signature=${M}&client_secret=${M}&Subscription-Key=${M}`],
      ['https://host/h?page=2&sort=name#access_token=z', `https://host/h?page=2&sort=name#access_token=${M}`],
      ['Send Config [SentFilesWebHook]: http://a:b@h/x?sig=s and http://c:d@i/', 
        `Send Config [SentFilesWebHook]: http://a:${M}@h/x?sig=${M} and http://c:${M}@i/`],
      ["{ SentFilesWebHook: 'http://a:b@h/x' }", `{ SentFilesWebHook: 'http://a:${M}@h/x' }`],
      ['http://host:80/plain?key=', 'http://host:80/plain?key='],
      ['no address here: key=abc', 'no address here: key=abc'],
    ];
    for (const [shown, masked] of rows) assert.equal(maskAddress(shown), masked, shown);
  });
});
