import { act } from '@testing-library/react';
import { HttpResponse, http } from 'msw';
import type { SetupServerApi } from 'msw/node';
import { API } from './server';

/** One request as it went over the wire; the path is relative to the API base. */
export interface Sent {
  method: string;
  path: string;
  query: Record<string, string>;
  body?: unknown;
}

export type Reply = (sent: Sent) => Response | Promise<Response>;
/** Keyed "METHOD /path/", e.g. "POST /customers/". */
export type Routes = Record<string, Reply>;

export const json = (body: unknown, status = 200) => HttpResponse.json(body as never, { status });

async function sentFrom(request: Request): Promise<Sent> {
  const url = new URL(request.url);
  const raw = await request.text();
  return {
    method: request.method,
    path: url.pathname.replace(/^\/api/, ''),
    query: Object.fromEntries(url.searchParams),
    body: raw === '' ? undefined : JSON.parse(raw),
  };
}

/** Answers the routes on the mocked network and keeps every request they answered, in order. */
export function serveRoutes(server: SetupServerApi, routes: Routes) {
  const sent: Sent[] = [];
  server.use(
    ...Object.entries(routes).map(([route, reply]) => {
      const [method = 'GET', path = '/'] = route.split(' ');
      const verb = method.toLowerCase() as 'get' | 'post' | 'put' | 'patch' | 'delete';
      return http[verb](`${API}${path}`, async ({ request }) => {
        const one = await sentFrom(request);
        sent.push(one);
        return reply(one);
      });
    }),
  );
  const calls = (route: string) => sent.filter((s) => `${s.method} ${s.path}` === route);
  return { sent, calls };
}

/** A stored token and a start-up check that answers as a user of the role, with any other members given. */
export function signInAs(server: SetupServerApi, role: string, members: Record<string, unknown> = {}) {
  localStorage.setItem('access_token', 'tok');
  server.use(
    http.get(`${API}/auth/me/`, () =>
      json({ success: true, data: { id: 1, username: 'sara', role, ...members } }),
    ),
  );
}

export function setWindowWidth(width: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, writable: true, value: width });
}

export function resizeWindow(width: number) {
  act(() => {
    setWindowWidth(width);
    window.dispatchEvent(new Event('resize'));
  });
}
