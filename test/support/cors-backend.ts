// A fake backend for the page's own requests: the page calls it from its origin, so every route
// also answers the CORS preflight and carries Access-Control-Allow-Origin for that origin.
import { startFakeBackend, type FakeAnswer, type FakeBackend, type FakeRequest, type Route } from './fake-backend.js';

const ALLOWED_HEADERS = 'Content-Type, Authorize, Authorization';

function corsHeaders(req: FakeRequest): Record<string, string> {
  const origin = typeof req.headers.origin === 'string' ? req.headers.origin : '*';
  return {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Methods': 'POST, GET, OPTIONS',
    'Access-Control-Allow-Headers': ALLOWED_HEADERS,
    'Access-Control-Allow-Private-Network': 'true',
    Vary: 'Origin',
  };
}

function withCors(route: Route): Route {
  return async (req) => {
    const answer: FakeAnswer = typeof route === 'function' ? await route(req) : route;
    return { ...answer, headers: { ...corsHeaders(req), ...answer.headers } };
  };
}

export interface PageBackend extends FakeBackend {
  /** Sets the answer of "POST /api{path}" (path such as "/sign"), CORS included. */
  answer(path: string, route: Route): PageBackend;
  /** The page's POSTs to a path under /api (preflights left out). */
  posts(path: string): FakeRequest[];
}

export async function startPageBackend(routes: Record<string, Route> = {}): Promise<PageBackend> {
  const fake = await startFakeBackend();
  // Preflights to any path, and unknown paths, end up in the catch-all.
  fake.on('*', (req) => req.method === 'OPTIONS'
    ? { status: 204, headers: corsHeaders(req) }
    : { status: 404, headers: corsHeaders(req), body: { success: false, error: { message: 'not found' } } });
  const page = fake as PageBackend;
  page.answer = (path, route) => { fake.on(`POST /api${path}`, withCors(route)); return page; };
  page.posts = (path) => fake.requests.filter((r) => r.method === 'POST' && r.path === `/api${path}`);
  for (const [path, route] of Object.entries(routes)) page.answer(path, route);
  return page;
}
