/*
 * Checks how the three request readers turn whatever a caller passed into either `{ ok: true,
 * value }` with the defaults filled in or `{ ok: false, error }` with a reason. The readers are
 * called directly, without a browser or a host, so input can be given as plain values. Accepted
 * requests are compared whole; for refusals a part of the message is enough.
 */
import { printLimits } from '@qalvex/host-bridge';
import { describe, expect, it } from 'vitest';
import { readHtmlRequest, readReceiptRequest, readUrlRequest } from './requests';

const html = '<p>receipt</p>';

describe('reading print requests', () => {
  // An empty `printerName` counts as none and is left out of the value. Unknown members such as
  // `extra` are dropped, and `paperWidth` comes back as `paperWidthMm`, where 57.5 shows that
  // fractions are allowed.
  it.each([
    { input: { html }, value: { html, silent: true, copies: 1, paperWidthMm: 72 } },
    { input: { html, printerName: '' }, value: { html, silent: true, copies: 1, paperWidthMm: 72 } },
    {
      input: {
        html,
        printerName: 'Thermal-72',
        silent: false,
        copies: 3,
        paperWidth: 57.5,
        extra: 'ignored',
      },
      value: { html, printerName: 'Thermal-72', silent: false, copies: 3, paperWidthMm: 57.5 },
    },
  ])('fills in the defaults of printHtml for $input', ({ input, value }) => {
    expect(readHtmlRequest(input)).toEqual({ ok: true, value });
  });

  // The two defaults differ on purpose of use: without a `silent` member a receipt gets true and
  // an address gets false.
  it('prints receipts from an absent record with the defaults, and printUrl with a dialog', () => {
    expect(readReceiptRequest(undefined)).toEqual({
      ok: true,
      value: { silent: true, copies: 1, paperWidthMm: 72 },
    });
    expect(readUrlRequest({ url: 'https://billing.example.test/i/1.pdf' })).toEqual({
      ok: true,
      value: { url: 'https://billing.example.test/i/1.pdf', silent: false, copies: 1, paperWidthMm: 72 },
    });
  });

  // The values lie just past the limits: one character more than `htmlLength`, 100 copies, a width
  // of 19. '2' and '72' show that numbers written as text are not converted.
  it.each([
    { input: undefined, error: 'printHtml needs an options record' },
    { input: null, error: 'printHtml needs an options record' },
    { input: [html], error: 'printHtml needs an options record' },
    { input: {}, error: 'html must be the document as text' },
    { input: { html: 'x'.repeat(printLimits.htmlLength + 1) }, error: 'html is longer than' },
    { input: { html, printerName: 7 }, error: 'printerName must be text' },
    { input: { html, printerName: 'p'.repeat(128) }, error: 'printerName must be text' },
    { input: { html, silent: 'yes' }, error: 'silent must be true or false' },
    { input: { html, copies: 1.5 }, error: 'copies must be a whole number from 1 to 99' },
    { input: { html, copies: 100 }, error: 'copies must be a whole number from 1 to 99' },
    { input: { html, copies: '2' }, error: 'copies must be a whole number from 1 to 99' },
    {
      input: { html, paperWidth: Number.NaN },
      error: 'paperWidth must be a number of millimetres from 20 to 300',
    },
    { input: { html, paperWidth: 19 }, error: 'paperWidth must be a number of millimetres from 20 to 300' },
    { input: { html, paperWidth: '72' }, error: 'paperWidth must be a number of millimetres from 20 to 300' },
  ])('refuses printHtml with $error', ({ input, error }) => {
    const checked = readHtmlRequest(input);
    expect(checked.ok).toBe(false);
    // An accepted input yields '' here, which contains none of the expected messages, so it fails
    // instead of passing unnoticed.
    expect(checked.ok ? '' : checked.error).toContain(error);
  });

  // The long address is 15 characters of prefix plus `urlLength` more, so it is too long although
  // it would parse as https:.
  it.each([
    { input: undefined, error: 'printUrl needs an options record' },
    { input: { url: 42 }, error: 'url must be an address' },
    {
      input: { url: `https://x.test/${'a'.repeat(printLimits.urlLength)}` },
      error: 'url must be an address',
    },
    { input: { url: 'not an address' }, error: 'url must be an http: or https: address' },
    { input: { url: 'file:///etc/passwd' }, error: 'url must be an http: or https: address' },
    { input: { url: 'data:text/html,<p>x</p>' }, error: 'url must be an http: or https: address' },
    { input: { url: 'javascript:print()' }, error: 'url must be an http: or https: address' },
    { input: { url: 'https://x.test/', copies: 0 }, error: 'copies must be a whole number' },
  ])('refuses printUrl with $error', ({ input, error }) => {
    const checked = readUrlRequest(input);
    expect(checked.ok ? '' : checked.error).toContain(error);
  });

  // Only an absent argument means "use the defaults"; null is refused. Date, RegExp, URL and typed
  // arrays are objects to `typeof`, so these rows need a stricter test for a record than that. The
  // last row shows that the members of a real record are checked too.
  it.each([
    { input: null, error: 'printReceipt takes an options record or nothing' },
    { input: 'now', error: 'printReceipt takes an options record or nothing' },
    { input: new Date(0), error: 'printReceipt takes an options record or nothing' },
    { input: /Thermal/, error: 'printReceipt takes an options record or nothing' },
    { input: new URL('http://127.0.0.1/'), error: 'printReceipt takes an options record or nothing' },
    { input: new Uint8Array(2), error: 'printReceipt takes an options record or nothing' },
    { input: { paperWidth: 500 }, error: 'paperWidth must be' },
  ])('refuses printReceipt with $input', ({ input, error }) => {
    const checked = readReceiptRequest(input);
    expect(checked.ok ? '' : checked.error).toContain(error);
  });
});
