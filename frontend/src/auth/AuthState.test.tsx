/*
 * Checks how the app learns who is signed in, first through the two pure functions that turn
 * server answers into a user record, then through the provider mounted with a small probe
 * component. The probe prints the auth state and the role flags as text, so the tests read the
 * result of each step from the DOM. Server answers come from request handlers set per test, and
 * the stored tokens live in `localStorage`. A test that needs a token must put it there before
 * rendering, because the provider reads it on its first render.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse, http } from 'msw';
import { describe, expect, it, vi } from 'vitest';
import { ApiProvider } from '../api/ApiContext';
import { API, mockServer, testClient } from '../test/server';
import { AuthProvider, useAuth } from './AuthState';
import { userFromCheck, userFromSignIn } from './userRecord';

const server = mockServer();

/**
 * Turns the context value into text: `checking` while loading, `in:<id>:<role>` with a user, `out`
 * otherwise. The loading case is tested first, so a running check does not read as signed out.
 */
function Probe() {
  const auth = useAuth();
  // `as const` keeps the names as literal types, so `auth[f]` is checked against the context
  // value. The array's order is also the order in which the flags are printed.
  const flags = ['isSuperAdmin', 'isBranchAdmin', 'isCollector', 'isAdmin'] as const;
  return (
    <div>
      <output data-testid="state">
        {auth.loading
          ? 'checking'
          : auth.user
            ? `in:${String(auth.user.id)}:${String(auth.user.role)}`
            : 'out'}
      </output>
      <output data-testid="flags">{flags.filter((f) => auth[f]).join(',')}</output>
      <button type="button" onClick={() => auth.login('ali', ' p w ')}>
        login
      </button>
      <button type="button" onClick={auth.logout}>
        logout
      </button>
    </div>
  );
}

/**
 * The provider calls `useApi`, so it has to sit inside `ApiProvider`, and the probe inside both.
 */
function renderProbe() {
  return render(
    <ApiProvider client={testClient()}>
      <AuthProvider>
        <Probe />
      </AuthProvider>
    </ApiProvider>,
  );
}

describe('start-up check answer shapes', () => {
  // Each row is a title, an answer body and the expected user. In the first row the nested user
  // says `branch_admin` and branch 1, but `data` says `collector` and branch 2, and `data` wins.
  // The fourth row shows the other rule: with `user` at the top level its own role is dropped, so
  // `{ id: 4, role: 'collector' }` becomes `{ id: 4 }`.
  it.each([
    [
      'success envelope with a user: role and branch from data win',
      {
        success: true,
        data: { user: { id: 1, role: 'branch_admin', branch_id: 1 }, role: 'collector', branch_id: 2 },
      },
      { id: 1, role: 'collector', branch_id: 2 },
    ],
    [
      'success envelope with a user and no role in data keeps the user role',
      { success: true, data: { user: { id: 1, role: 'branch_admin' } } },
      { id: 1, role: 'branch_admin' },
    ],
    [
      'success envelope without a user: data itself',
      { success: true, data: { id: 3, username: 'u', role: 'super_admin' } },
      { id: 3, username: 'u', role: 'super_admin' },
    ],
    [
      'a user at the top level without a top-level role has no role',
      { user: { id: 4, role: 'collector' } },
      { id: 4 },
    ],
    [
      'a user at the top level takes the top-level role and branch',
      { user: { id: 5 }, role: 'collector', branch_id: 2 },
      { id: 5, role: 'collector', branch_id: 2 },
    ],
    [
      'a data member without success',
      { data: { id: 6, role: 'x' }, role: 'branch_admin' },
      { id: 6, role: 'branch_admin' },
    ],
    ['the body itself', { id: 7, role: 'super_admin' }, { id: 7, role: 'super_admin' }],
  ])('%s', (_, body, expected) => {
    expect(userFromCheck(body)).toEqual(expected);
  });

  // An id of 0 or an empty text counts as no id, just like a missing one. Bodies that are not
  // records must give undefined rather than throw.
  it.each([
    ['no id', { success: true, data: { username: 'x' } }],
    ['id 0', { id: 0 }],
    ['an empty id', { user: { id: '' } }],
    ['a list', [{ id: 1 }]],
    ['a text', 'ok'],
    ['null', null],
  ])('refuses an answer with %s', (_, body) => {
    expect(userFromCheck(body)).toBeUndefined();
  });

  it('makes the whole sign-in answer the user when it has no user member', () => {
    // Without a `user` member the body is copied whole, so the two tokens end up on the user
    // record as well.
    expect(userFromSignIn({ access: 'a', refresh: 'r', id: 9, role: 'collector' })).toEqual({
      access: 'a',
      refresh: 'r',
      id: 9,
      role: 'collector',
    });
    // The nested role `x` is replaced by the top-level one, and the branch is added from the top
    // level.
    expect(userFromSignIn({ user: { id: 1, role: 'x' }, role: 'branch_admin', branch_id: 1 })).toEqual({
      id: 1,
      role: 'branch_admin',
      branch_id: 1,
    });
  });
});

describe('AuthState', () => {
  it('is signed out at once without a stored token and sends nothing', () => {
    renderProbe();
    // Read without waiting: with no token, loading starts as false and the first render already
    // shows `out`.
    expect(screen.getByTestId('state')).toHaveTextContent('out');
  });

  it('signs in a collector from a stored token', async () => {
    localStorage.setItem('access_token', 'tok');
    // The handler answers 401 unless the stored token arrives as a bearer header, so reaching
    // `in:2` also proves that the header was sent.
    server.use(
      http.get(`${API}/auth/me/`, ({ request }) =>
        request.headers.get('Authorization') === 'Bearer tok'
          ? HttpResponse.json({
              success: true,
              data: { user: { id: 2, role: 'branch_admin' }, role: 'collector' },
            })
          : HttpResponse.json({ detail: 'no' }, { status: 401 }),
      ),
    );
    renderProbe();
    // Must be read before any await, while the check is still running.
    expect(screen.getByTestId('state')).toHaveTextContent('checking');
    await waitFor(() => expect(screen.getByTestId('state')).toHaveTextContent('in:2:collector'));
    // The anchored pattern demands this flag alone; a plain text would also match a longer list.
    expect(screen.getByTestId('flags')).toHaveTextContent(/^isCollector$/);
  });

  // Covers both ways the check can fail: a 200 whose body yields no user, and a refusal. Each has
  // its own log text.
  it.each([
    [
      'an answer without an id',
      () => HttpResponse.json({ success: true, data: {} }),
      'Invalid user data received:',
    ],
    ['a refused check', () => HttpResponse.json({ detail: 'bad' }, { status: 403 }), 'Auth check failed:'],
  ])('ends signed out with both tokens removed after %s', async (_, answer, logged) => {
    // Replaced both to record the call and to keep the expected error out of the test output.
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    localStorage.setItem('access_token', 'tok');
    localStorage.setItem('refresh_token', 'ref');
    server.use(http.get(`${API}/auth/me/`, answer));
    renderProbe();
    await waitFor(() => expect(screen.getByTestId('state')).toHaveTextContent('out'));
    // No extra wait is needed, because the provider clears the tokens before it ends loading, and
    // `out` appears only after that.
    expect(localStorage.getItem('access_token')).toBeNull();
    expect(localStorage.getItem('refresh_token')).toBeNull();
    // `expect.anything()` rejects null and undefined, so some detail must be logged with the text.
    expect(log).toHaveBeenCalledWith(logged, expect.anything());
    log.mockRestore();
  });

  it('stores both tokens on sign-in, sends the texts exactly as typed, and signs out twice harmlessly', async () => {
    let sent: unknown;
    server.use(
      http.post(`${API}/auth/login/`, async ({ request }) => {
        sent = await request.json();
        return HttpResponse.json({
          access: 'a1',
          refresh: 'r1',
          user: { id: 1, username: 'ali' },
          role: 'super_admin',
        });
      }),
    );
    renderProbe();
    await userEvent.click(screen.getByRole('button', { name: 'login' }));
    await waitFor(() => expect(screen.getByTestId('state')).toHaveTextContent('in:1:super_admin'));
    // The probe's password is ` p w `, with spaces at both ends, so trimming anywhere on the way
    // would fail here.
    expect(sent).toEqual({ username: 'ali', password: ' p w ' });
    // `super_admin` sets two flags: its own and the combined `isAdmin`.
    expect(screen.getByTestId('flags')).toHaveTextContent('isSuperAdmin,isAdmin');
    expect([localStorage.getItem('access_token'), localStorage.getItem('refresh_token')]).toEqual([
      'a1',
      'r1',
    ]);
    await userEvent.click(screen.getByRole('button', { name: 'logout' }));
    // The second click runs with no user and no tokens left, and has to change nothing.
    await userEvent.click(screen.getByRole('button', { name: 'logout' }));
    expect(screen.getByTestId('state')).toHaveTextContent('out');
    expect(screen.getByTestId('flags')).toBeEmptyDOMElement();
    expect(localStorage.getItem('access_token')).toBeNull();
  });
});
