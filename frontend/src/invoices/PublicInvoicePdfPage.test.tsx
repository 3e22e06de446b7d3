/*
 * Checks the public invoice PDF page against a mocked server: how it reads the invoice number out
 * of the public HTML, what it falls back to without one, and that its request carries no
 * credentials. Most cases go through the app's routes with the token tok-9; the case without a
 * token mounts the page on its own.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse, http } from 'msw';
import { MemoryRouter, Route, Routes } from 'react-router';
import { ApiProvider } from '../api/ApiContext';
import { signInAs } from '../test/network';
import { renderApp } from '../test/renderApp';
import { API, mockServer, testClient } from '../test/server';
import { PublicInvoicePdfPage } from './PublicInvoicePdfPage';

const server = mockServer();

const PAGE = `${API}/public/invoices/tok-9/`;

/** Answers the public page with the given markup and keeps the headers of every request for it. */
function servePublicPage(html: string, status = 200) {
  // The handler fills this array as requests arrive, so a test can read it after rendering.
  const headers: Headers[] = [];
  server.use(
    http.get(PAGE, ({ request }) => {
      headers.push(request.headers);
      return new HttpResponse(html, { status, headers: { 'Content-Type': 'text/html' } });
    }),
  );
  return headers;
}

/**
 * A function, so each call finds the iframe now in the document; there is none while the page
 * shows its spinner.
 */
const frame = () => document.querySelector('iframe');
const download = () => screen.getByRole('link', { name: /تحميل/ });

afterEach(() => localStorage.clear());

describe('the public invoice PDF page', () => {
  // In the second case the pattern passes over the extra word and the line break up to the colon,
  // skips the spaces after it, takes the text up to the next tag and trims it: "INV-42 " becomes
  // INV-42.
  it.each([
    ['right after the label', '<p>رقم الفاتورة: INV-42</p>'],
    ['with words before the colon', '<td>رقم الفاتورة الضريبية\n :  INV-42 </td>'],
  ])('finds the number %s', async (_case, body) => {
    servePublicPage(`<html><body><h1>Qalvex</h1>${body}</body></html>`);
    renderApp('/invoice/tok-9/pdf');
    expect(await screen.findByText('رقم الفاتورة: INV-42')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'فاتورة PDF' })).toBeInTheDocument();
    expect(download()).toHaveAttribute('download', 'invoice_INV-42.pdf');
    expect(download()).toHaveAttribute('href', `${PAGE}pdf/`);
    expect(frame()).toHaveAttribute('title', 'Invoice PDF INV-42');
    // The frame and the download link share one address, the public page's own plus pdf/.
    expect(frame()).toHaveAttribute('src', `${PAGE}pdf/`);
    expect(screen.getByText('يمكنك استخدام أزرار المتصفح للطباعة أو التكبير')).toBeInTheDocument();
  });

  it.each([
    ['a page without the label', () => servePublicPage('<html><body><p>Invoice</p></body></html>')],
    ['a refused page', () => servePublicPage('nope', 404)],
    ['a page that cannot be reached', () => server.use(http.get(PAGE, () => HttpResponse.error()))],
  ])('names the download and the frame by the token for %s', async (_case, serve) => {
    // The unreachable case makes the page log its failed fetch, which would clutter the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    serve();
    renderApp('/invoice/tok-9/pdf');
    // The link exists only after the loading state ends, and until then the lookup throws, so
    // waitFor tries again.
    await waitFor(() => expect(download()).toHaveAttribute('download', 'invoice_tok-9.pdf'));
    expect(frame()).toHaveAttribute('title', 'Invoice PDF tok-9');
    // The number line is drawn only for a number that was found; the token stands in for the names
    // but is never shown as the invoice number.
    expect(screen.queryByText(/رقم الفاتورة/)).not.toBeInTheDocument();
    vi.restoreAllMocks();
  });

  it.each([
    ['without any sign-in', () => undefined],
    ['even with a stored sign-in', () => signInAs(server, 'admin')],
  ])('sends no bearer token %s', async (_case, signIn) => {
    // The sign-in comes before rendering, so the app starts with it already stored.
    signIn();
    const headers = servePublicPage('<p>رقم الفاتورة: INV-42</p>');
    renderApp('/invoice/tok-9/pdf');
    // Once the number shows, the request has been answered and its headers can be counted.
    await screen.findByText('رقم الفاتورة: INV-42');
    expect(headers).toHaveLength(1);
    // Compared with false exactly, so a missing entry, which gives undefined, fails as well.
    expect(headers[0]?.has('authorization')).toBe(false);
  });

  it('without a token shows the failure and leads home', async () => {
    // The route table cannot reach the page without a token, so it sits under a route of its own.
    render(
      <ApiProvider client={testClient()}>
        <MemoryRouter initialEntries={['/invoice/pdf']}>
          <Routes>
            <Route path="/invoice/pdf" element={<PublicInvoicePdfPage />} />
            <Route path="/" element={<p>home</p>} />
          </Routes>
        </MemoryRouter>
      </ApiProvider>,
    );
    expect(await screen.findByText('Token غير صحيح')).toBeInTheDocument();
    expect(screen.getByText('فشل تحميل PDF')).toBeInTheDocument();
    expect(screen.getByText('⚠️')).toBeInTheDocument();
    // The button navigates to "/", which this small route table answers with "home".
    await userEvent.click(screen.getByRole('button', { name: 'العودة للصفحة الرئيسية' }));
    expect(await screen.findByText('home')).toBeInTheDocument();
  });
});
