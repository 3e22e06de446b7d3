/*
 * Drives the login page inside the whole app, from typing to the place the user lands on. Each
 * test sets the answer of the login call, renders at a path, and reads the screen or the
 * `location` probe. Covered are the fixed texts, the return to the page first asked for, the busy
 * state during the call, and the message for each kind of refusal.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { delay, HttpResponse, http } from 'msw';
import { describe, expect, it } from 'vitest';
import { renderApp } from '../test/renderApp';
import { API, mockServer, quietScreens } from '../test/server';

const server = mockServer();

const signInAnswer = {
  access: 'a',
  refresh: 'r',
  user: { id: 1, username: 'sara' },
  role: 'branch_admin',
  branch_id: 1,
};

/**
 * The fields must already be on screen, since `getByLabelText` does not wait. The pattern for the
 * button leaves out the arrow at its end.
 */
async function typeAndSubmit(username = 'sara', password = 'secret-1') {
  await userEvent.type(screen.getByLabelText('اسم المستخدم'), username);
  await userEvent.type(screen.getByLabelText('كلمة المرور'), password);
  await userEvent.click(screen.getByRole('button', { name: /تسجيل الدخول/ }));
}

describe('LoginPage', () => {
  it('shows its fixed texts, right to left', () => {
    renderApp('/login');
    expect(screen.getByRole('heading', { name: 'Qalvex' })).toBeInTheDocument();
    expect(screen.getByText('تسجيل الدخول إلى حسابك')).toBeInTheDocument();
    expect(screen.getByPlaceholderText('أدخل اسم المستخدم')).toBeRequired();
    expect(screen.getByPlaceholderText('أدخل كلمة المرور')).toHaveAttribute('type', 'password');
    expect(screen.getByRole('button', { name: 'تسجيل الدخول →' })).toBeEnabled();
  });

  it('does not submit with an empty field', async () => {
    renderApp('/login');
    await userEvent.type(screen.getByLabelText('اسم المستخدم'), 'sara');
    // The password is still empty and its input is `required`, so form validation holds back the
    // submit event.
    await userEvent.click(screen.getByRole('button', { name: /تسجيل الدخول/ }));
    expect(screen.getByTestId('location')).toHaveTextContent('/login');
  });

  it('returns a user sent from /readings to /readings, dropping the query', async () => {
    server.use(
      http.post(`${API}/auth/login/`, () => HttpResponse.json(signInAnswer)),
      quietScreens,
    );
    renderApp('/readings?month=3');
    // The app opens at a guarded path, so the form appears only after the redirect and has to be
    // awaited.
    await screen.findByLabelText('اسم المستخدم');
    await typeAndSubmit();
    // Anchored at both ends: `/readings?month=3` would fail.
    await waitFor(() => expect(screen.getByTestId('location')).toHaveTextContent(/^\/readings$/));
  });

  it('sends a user who opened /login directly to the dashboard', async () => {
    server.use(http.post(`${API}/auth/login/`, () => HttpResponse.json(signInAnswer)));
    renderApp('/login');
    await typeAndSubmit();
    // The anchors matter here, as a plain `/` is also contained in `/login` and would match before
    // any navigation.
    await waitFor(() => expect(screen.getByTestId('location')).toHaveTextContent(/^\/$/));
  });

  it('disables the button and shows the busy text while the call runs', async () => {
    server.use(
      http.post(`${API}/auth/login/`, async () => {
        // Keeps the call open long enough for the busy button to be seen.
        await delay(50);
        return HttpResponse.json({ detail: 'لا' }, { status: 400 });
      }),
    );
    renderApp('/login');
    await typeAndSubmit();
    expect(screen.getByRole('button', { name: /جاري تسجيل الدخول/ })).toBeDisabled();
    expect(await screen.findByRole('alert')).toHaveTextContent('⚠️ لا');
    // A refusal must free the button again for another try.
    expect(screen.getByRole('button', { name: 'تسجيل الدخول →' })).toBeEnabled();
  });

  // Rows give the refusal body and the text expected from it: a `detail`, the `message` inside
  // `error`, or the fallback when the body offers neither.
  it.each([
    [
      'the detail of a refusal',
      { detail: 'اسم المستخدم أو كلمة المرور غير صحيحة' },
      'اسم المستخدم أو كلمة المرور غير صحيحة',
    ],
    [
      'the message of an error record',
      { success: false, error: { message: 'الحساب موقوف' } },
      'الحساب موقوف',
    ],
    ['the fallback for a bare body', {}, 'فشل تسجيل الدخول'],
  ])('shows %s and keeps the typed texts', async (_, body, text) => {
    server.use(http.post(`${API}/auth/login/`, () => HttpResponse.json(body, { status: 400 })));
    renderApp('/login');
    await typeAndSubmit();
    expect(await screen.findByRole('alert')).toHaveTextContent(`⚠️ ${text}`);
    // Only the message changes after a refusal, so the user can correct one field without typing
    // both again.
    expect(screen.getByLabelText('اسم المستخدم')).toHaveValue('sara');
    expect(screen.getByLabelText('كلمة المرور')).toHaveValue('secret-1');
  });

  it('shows no message box for a refusal with an empty detail', async () => {
    let calls = 0;
    server.use(
      http.post(`${API}/auth/login/`, () => {
        calls += 1;
        return HttpResponse.json({ detail: '' }, { status: 400 });
      }),
    );
    renderApp('/login');
    await typeAndSubmit();
    // Absence proves nothing until the refusal has been handled. Hence the wait for the call
    // first, then for the button to leave its busy state, and only then the look for an alert.
    await waitFor(() => expect(calls).toBe(1));
    await waitFor(() => expect(screen.getByRole('button', { name: 'تسجيل الدخول →' })).toBeEnabled());
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });
});
