import { HttpResponse, http } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { ApiClient } from '../api/client';

export const API = 'http://billing.test/api';

/** A mocked network that fails the test on any request it was not told about. */
export function mockServer() {
  const server = setupServer();
  beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
  afterEach(() => server.resetHandlers());
  afterAll(() => server.close());
  return server;
}

export function testClient(restartAtLogin = () => undefined): ApiClient {
  return new ApiClient('http://billing.test', { restartAtLogin });
}

/** For tests of the frame: whatever screen sits inside gets an empty answer to its own calls. */
export const quietScreens = http.get(`${API}/*`, () => HttpResponse.json([]));
