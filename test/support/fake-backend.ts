// An in-process HTTP server that answers whatever a test tells it to: any status, body, delay
// or broken connection. It records every request it receives.
import * as http from 'node:http';
import { listenOnFreePort } from './standin.js';

export interface FakeRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
}

export interface FakeAnswer {
  status?: number;
  /** An object is sent as JSON with content type application/json; a string as given. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Milliseconds to wait before answering (real time). */
  delay?: number;
  /** Never answer: the request hangs until the server closes. */
  hang?: boolean;
  /** Destroy the socket instead of answering (a reset). */
  destroy?: boolean;
}

export type Route = FakeAnswer | ((req: FakeRequest) => FakeAnswer | Promise<FakeAnswer>);

export interface FakeBackend {
  port: number;
  url: string;
  requests: FakeRequest[];
  /** Routes by "METHOD /path" (for example "POST /api/send") or by "/path" for any method. */
  routes: Map<string, Route>;
  on(key: string, route: Route): FakeBackend;
  /** Requests received for a path (any method). */
  calls(path: string): FakeRequest[];
  close(): Promise<void>;
}

export async function startFakeBackend(routes: Record<string, Route> = {}): Promise<FakeBackend> {
  const table = new Map<string, Route>(Object.entries(routes));
  const requests: FakeRequest[] = [];
  const hanging = new Set<http.ServerResponse>();

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const body = Buffer.concat(chunks).toString('utf8');
      let json: unknown;
      try { json = body ? JSON.parse(body) : undefined; } catch { json = undefined; }
      const path = (req.url ?? '/').split('?')[0];
      const fr: FakeRequest = { method: req.method ?? 'GET', path, headers: req.headers, body, json };
      requests.push(fr);
      const route = table.get(`${fr.method} ${path}`) ?? table.get(path) ?? table.get('*');
      let answer: FakeAnswer;
      try {
        answer = route === undefined ? { status: 404, body: { success: false, error: { message: 'not found' } } }
          : typeof route === 'function' ? await route(fr) : route;
      } catch (err) {
        answer = { status: 500, body: { success: false, error: { message: String(err) } } };
      }
      if (answer.hang) { hanging.add(res); return; }
      if (answer.delay) await new Promise((r) => setTimeout(r, answer.delay));
      if (answer.destroy) { req.socket.destroy(); return; }
      const isText = typeof answer.body === 'string' || answer.body === undefined;
      const text = answer.body === undefined ? '' : isText ? String(answer.body) : JSON.stringify(answer.body);
      const headers = { ...(isText ? {} : { 'content-type': 'application/json' }), ...answer.headers };
      res.writeHead(answer.status ?? 200, headers);
      res.end(text);
    });
  });
  const port = await listenOnFreePort(server);

  const fake: FakeBackend = {
    port,
    url: `http://127.0.0.1:${port}`,
    requests,
    routes: table,
    on(key, route) { table.set(key, route); return fake; },
    calls(path) { return requests.filter((r) => r.path === path); },
    close() {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  return fake;
}
