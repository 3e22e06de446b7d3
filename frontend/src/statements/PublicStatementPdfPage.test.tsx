/*
 * Opens the app at a shared statement's address with the public page mocked, and checks both
 * outcomes: an ok answer brings the heading, the iframe and the download link, a 404 brings the
 * refusal text and no iframe.
 */
import { screen } from '@testing-library/react';
import { HttpResponse, http } from 'msw';
import { renderApp } from '../test/renderApp';
import { API, mockServer } from '../test/server';

const server = mockServer();

const PAGE = `${API}/public/statements/tok-9/`;

/**
 * The returned array is filled later, as requests arrive, so a test reads it after the page has
 * settled.
 */
function servePublicPage(status: number) {
  const headers: Headers[] = [];
  server.use(
    http.get(PAGE, ({ request }) => {
      headers.push(request.headers);
      return new HttpResponse('<html><body>كشف حساب</body></html>', {
        status,
        headers: { 'Content-Type': 'text/html' },
      });
    }),
  );
  return headers;
}

afterEach(() => localStorage.clear());

describe('the public statement PDF page', () => {
  it('shows the shared PDF to anyone, asking without a sign-in', async () => {
    // With a token stored, the missing Authorization header checked below means it was left out,
    // not that there was none to send.
    localStorage.setItem('access_token', 'tok');
    const headers = servePublicPage(200);
    renderApp('/statement/tok-9/pdf');
    expect(await screen.findByRole('heading', { name: 'كشف حساب PDF' })).toBeInTheDocument();
    expect(document.querySelector('iframe')).toHaveAttribute('src', `${PAGE}pdf/`);
    expect(screen.getByRole('link', { name: /تحميل/ })).toHaveAttribute('href', `${PAGE}pdf/`);
    expect(headers[0]?.get('Authorization')).toBeNull();
  });

  it('says a revoked or unknown link is gone', async () => {
    servePublicPage(404);
    renderApp('/statement/tok-9/pdf');
    expect(await screen.findByText('الرابط غير صالح أو تم إلغاؤه')).toBeInTheDocument();
    expect(document.querySelector('iframe')).toBeNull();
  });
});
