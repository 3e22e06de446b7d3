import { act, cleanup, render, waitFor } from '@testing-library/react';
import fc from 'fast-check';
import { http } from 'msw';
import type { SetupServerApi } from 'msw/node';
import { type ComponentType, createElement, type ReactElement, type ReactNode, useState } from 'react';
import { MemoryRouter } from 'react-router';
import { afterAll, expect, vi } from 'vitest';
import { AppRoutes } from '../App';
import { ApiProvider } from '../api/ApiContext';
import { AuthProvider } from '../auth/AuthState';
import { PrintProvider } from '../printing/printService';
import { ErrorBoundary } from '../shell/ErrorBoundary';
import { signInAs } from './network';
import { API, testClient } from './server';

// Answers a server should never give, for screens that must live through them anyway: junk of any
// JSON shape, the screen's own records with members of the wrong type or missing, huge texts, deep
// nesting, error statuses with odd bodies, and bodies that are no JSON at all.

/**
 * Generated answers per screen in one run of the suite: a small count by default, so the suite stays
 * quick, and the full count from `npm run fuzz:screens`.
 */
export const STRANGE_ANSWERS = Number(process.env.STRANGE_ANSWERS) || 200;

/** A whole property may take a second per answer before it counts as stuck. */
export const strangeTimeout = () => 60_000 + STRANGE_ANSWERS * 1_000;

export type StrangeBody =
  /** A JSON value; `OVERFLOW` numbers go over the wire as 1e999, which reads as Infinity. */
  | { kind: 'json'; value: unknown }
  /** Any text under any content type: HTML error pages, cut-off JSON, nothing at all. */
  | { kind: 'text'; text: string; type: string }
  /** Nesting far deeper than a writer of JSON can walk back; kept as a recipe, built on sending. */
  | { kind: 'deep'; depth: number; frame: DeepFrame; nest: 'list' | 'record'; name: string };

type DeepFrame = 'bare' | 'member' | 'envelope' | 'rows' | 'error' | 'errorMessage' | 'detail';

export interface StrangeAnswer {
  status: number;
  body: StrangeBody;
}

/** Written as 1e999 in the answer's text. */
export const OVERFLOW = 9.87654321e300;

/** Texts that betray a value the screen failed to read. */
const FORBIDDEN = /undefined|NaN|\[object Object\]/;

/** Generated texts never hold a forbidden text, so any sighting on the screen is the screen's own. */
function scrubText(text: string): string {
  let clean = text;
  while (FORBIDDEN.test(clean)) clean = clean.replace(new RegExp(FORBIDDEN, 'g'), '~');
  return clean;
}

function scrub(value: unknown): unknown {
  if (typeof value === 'string') return scrubText(value);
  if (Array.isArray(value)) return value.map(scrub);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [scrubText(k), scrub(v)]));
  }
  return value;
}

const HUGE = 100_000;

const hugeText = fc
  .constantFrom('x', 'ك', '9', ' ', '٫', 'ab ', '\u200f', '1.')
  .map((piece) => piece.repeat(Math.ceil(HUGE / piece.length)));

const oddText: fc.Arbitrary<string> = fc.oneof(
  { arbitrary: fc.string({ unit: 'binary', maxLength: 12 }), weight: 4 },
  {
    arbitrary: fc.constantFrom(
      '',
      ' ',
      '0',
      '-0',
      '-1',
      '1e400',
      '-1e400',
      '1e-400',
      '0.005',
      '1.005',
      '1,000.50',
      '12abc',
      'abc',
      '٣٤٥',
      'Infinity',
      'true',
      'null',
      '{}',
      '[]',
      '2025-13-45',
      '2025-02-30',
      '0000-01-01',
      '9999-12-31T23:59:59+14:00',
      '2025-06-01',
      '2025-06-01T10:00:00Z',
      '2025-06-01T25:61:00',
      'T',
      '\u202e',
      '<b>x</b>',
      'active',
      'paid',
      'unpaid',
      'partial',
      'super_admin',
      'collector',
    ),
    weight: 4,
  },
  { arbitrary: hugeText, weight: 1 },
);

const oddNumber: fc.Arbitrary<number> = fc.oneof(
  fc.integer(),
  fc.integer({ min: -3, max: 15 }),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(
    0,
    -0,
    -1,
    0.5,
    1.005,
    -0.005,
    1e21,
    -1e21,
    2 ** 53 + 2,
    Number.MAX_VALUE,
    Number.MIN_VALUE,
    OVERFLOW,
    -OVERFLOW,
  ),
);

const oddScalar: fc.Arbitrary<unknown> = fc.oneof(fc.constant(null), fc.boolean(), oddNumber, oddText);

const oddValue: fc.Arbitrary<unknown> = fc.oneof(
  { arbitrary: oddScalar, weight: 6 },
  { arbitrary: fc.array(oddScalar, { maxLength: 4 }), weight: 1 },
  { arbitrary: fc.dictionary(fc.string({ maxLength: 8 }), oddScalar, { maxKeys: 4 }), weight: 1 },
  { arbitrary: fc.jsonValue({ maxDepth: 3 }), weight: 1 },
  { arbitrary: fc.constantFrom({}, [], [null], { message: null }, { message: {} }, { id: {} }), weight: 1 },
);

/** One of the screen's own good records with some members dropped or set to odd values. */
function nearlyGood(samples: readonly Record<string, unknown>[]): fc.Arbitrary<unknown> {
  const names = [...new Set(samples.flatMap(Object.keys))];
  const change = fc.tuple(fc.constantFrom(...names), fc.option(oddValue, { nil: undefined, freq: 4 }));
  return fc
    .tuple(fc.constantFrom(...samples), fc.array(change, { minLength: 1, maxLength: 5 }))
    .map(([sample, changes]) => {
      const record: Record<string, unknown> = { ...sample };
      for (const [name, value] of changes) {
        if (value === undefined) delete record[name];
        else record[name] = value;
      }
      return record;
    });
}

function listShapes(row: fc.Arbitrary<unknown>): fc.Arbitrary<unknown> {
  const rows = fc.array(row, { maxLength: 5 });
  const notAList = oddValue.filter((v) => !Array.isArray(v));
  const count = fc.oneof(oddNumber, oddScalar);
  return fc.oneof(
    rows,
    fc.record({ results: fc.oneof(rows, notAList), count }, { requiredKeys: ['results'] }),
    fc.record(
      {
        success: fc.oneof(fc.constant(true), oddScalar),
        data: fc.oneof(rows, notAList, row),
        pagination: fc.oneof(fc.record({ total_pages: count }, { requiredKeys: [] }), oddValue),
      },
      { requiredKeys: ['data'] },
    ),
    fc.record({ data: fc.oneof(rows, notAList) }),
  );
}

function recordShapes(record: fc.Arbitrary<unknown>): fc.Arbitrary<unknown> {
  return fc.oneof(
    record,
    fc.record({ success: fc.constant(true), data: record }),
    fc.record({ data: record }),
    fc.record({ success: oddScalar, data: oddValue }, { requiredKeys: [] }),
  );
}

function errorShapes(names: readonly string[]): fc.Arbitrary<unknown> {
  const reasons = fc.dictionary(fc.constantFrom(...names, 'non_field_errors', 'x'), oddValue, { maxKeys: 3 });
  return fc.oneof(
    fc.record(
      {
        success: fc.constant(false),
        error: fc.oneof(
          fc.record(
            { message: oddValue, detail: oddValue, details: fc.oneof(oddValue, reasons) },
            { requiredKeys: [] },
          ),
          oddValue,
        ),
      },
      { requiredKeys: ['error'] },
    ),
    fc.record({ error: oddValue }),
    fc.record({ detail: oddValue }),
    fc.record({ message: oddValue }),
    reasons,
    fc.record({ paid_amount: oddValue }),
  );
}

const textBody: fc.Arbitrary<StrangeBody> = fc
  .tuple(
    fc.oneof(
      fc.constantFrom(
        '',
        ' ',
        'null',
        'Internal Server Error',
        '<!doctype html><html><body><h1>502 Bad Gateway</h1></body></html>',
        '{"data": [',
        '{"success": true, "data": {"total_amount": 1e999}}',
        '[1e999, -1e999]',
        '\ufeff{"data": []}',
        '"text"',
      ),
      fc.string({ unit: 'binary', maxLength: 40 }),
      hugeText,
    ),
    fc.constantFrom('application/json', 'text/plain', 'text/html', 'application/octet-stream'),
  )
  .map(([text, type]) => ({ kind: 'text', text: scrubText(text), type }));

const deepBody = (names: readonly string[]): fc.Arbitrary<StrangeBody> =>
  fc.record({
    kind: fc.constant('deep' as const),
    depth: fc.constantFrom(20, 3_000, 20_000),
    frame: fc.constantFrom<DeepFrame>(
      'bare',
      'member',
      'envelope',
      'rows',
      'error',
      'errorMessage',
      'detail',
    ),
    nest: fc.constantFrom<'list' | 'record'>('list', 'record'),
    name: fc.constantFrom(...names, 'data', 'message', 'results'),
  });

const statuses = fc.oneof(
  { arbitrary: fc.constant(200), weight: 8 },
  { arbitrary: fc.constantFrom(201, 204), weight: 1 },
  { arbitrary: fc.constantFrom(400, 401, 403, 404, 409, 500, 502), weight: 4 },
);

/**
 * Strange answers to one call, built around good records of that call (its fixtures). 401 is among
 * the statuses: the screens are opened with an access token but no refresh token, so the client
 * hands the 401 to the screen without trying to renew.
 */
export function strangeAnswer(samples: readonly Record<string, unknown>[]): fc.Arbitrary<StrangeAnswer> {
  const names = [...new Set(samples.flatMap(Object.keys))];
  const row = fc.oneof({ arbitrary: nearlyGood(samples), weight: 4 }, { arbitrary: oddValue, weight: 1 });
  const json = fc.oneof(
    { arbitrary: fc.jsonValue({ maxDepth: 4 }), weight: 2 },
    { arbitrary: listShapes(row), weight: 4 },
    { arbitrary: recordShapes(row), weight: 3 },
    { arbitrary: errorShapes(names), weight: 3 },
  );
  const body: fc.Arbitrary<StrangeBody> = fc.oneof(
    { arbitrary: json.map((value) => ({ kind: 'json' as const, value: scrub(value) })), weight: 12 },
    { arbitrary: textBody, weight: 2 },
    { arbitrary: deepBody(names), weight: 1 },
  );
  // Failure reports print the short form, not 100 000 characters.
  return fc
    .record({ status: statuses, body })
    .map((answer) => Object.assign(answer, { [fc.toStringMethod]: () => describeAnswer(answer) }));
}

function deepText({ depth, frame, nest, name }: Extract<StrangeBody, { kind: 'deep' }>): string {
  const key = JSON.stringify(name);
  const open = nest === 'list' ? '[' : `{${key}:`;
  const close = nest === 'list' ? ']' : '}';
  const inner = `${open.repeat(depth)}1${close.repeat(depth)}`;
  switch (frame) {
    case 'bare':
      return inner;
    case 'member':
      return `{${key}:${inner}}`;
    case 'envelope':
      return `{"success":true,"data":{${key}:${inner}}}`;
    case 'rows':
      return `{"success":true,"data":[{${key}:${inner}}],"pagination":{"total_pages":${inner}}}`;
    case 'error':
      return `{"success":false,"error":${inner}}`;
    case 'errorMessage':
      return `{"success":false,"error":{"message":${inner},"details":${inner}}}`;
    case 'detail':
      return `{"detail":${inner},"error":{"detail":${inner}},${key}:[${inner}]}`;
  }
}

function bodyText(body: StrangeBody): { text: string; type: string } {
  switch (body.kind) {
    case 'json': {
      const text = JSON.stringify(body.value) ?? 'null';
      return { text: text.replaceAll(JSON.stringify(OVERFLOW), '1e999'), type: 'application/json' };
    }
    case 'text':
      return { text: body.text, type: body.type };
    case 'deep':
      return { text: deepText(body), type: 'application/json' };
  }
}

/** An answer outside the 200s, which every screen must turn into its message. */
export const refused = ({ status }: StrangeAnswer) => status < 200 || status > 299;

export function strangeResponse({ status, body }: StrangeAnswer): Response {
  const { text, type } = bodyText(body);
  // 204 may carry no body at all.
  if (status === 204) return new Response(null, { status });
  return new Response(text, { status, headers: { 'Content-Type': type } });
}

/** A short, readable form of an answer for a failure report (no 100 000-character texts). */
export function describeAnswer(answer: StrangeAnswer): string {
  const { text } = bodyText(answer.body);
  const shown = text.length > 300 ? `${text.slice(0, 300)}… (${text.length} chars)` : text;
  return `${answer.status} ${shown}`;
}

export type Answer = StrangeAnswer | (() => Response);

/** Answers each route, keyed "METHOD /path/"; the latest call wins, as with `server.use`. */
export function answerRoutes(server: SetupServerApi, routes: Record<string, Answer>) {
  server.use(
    ...Object.entries(routes).map(([route, answer]) => {
      const [method = 'GET', path = '/'] = route.split(' ');
      const verb = method.toLowerCase() as 'get' | 'post' | 'put' | 'patch' | 'delete';
      return http[verb](`${API}${path}`, () =>
        typeof answer === 'function' ? answer() : strangeResponse(answer),
      );
    }),
  );
}

const BOUNDARY_TEXT = 'حدث خطأ غير متوقع';

/** Lets a run leave the screen and come back to it, as a user does by the menu. */
interface Ways {
  remount?: () => void;
}

function Page({ ways, children }: { ways: Ways; children: ReactNode }) {
  const [generation, setGeneration] = useState(0);
  ways.remount = () => setGeneration((g) => g + 1);
  return createElement('div', { key: generation }, children);
}

/** One element around another; the types of `createElement` would want the child among the props. */
function around<P extends { children?: ReactNode }>(
  type: ComponentType<P>,
  props: Omit<P, 'children'>,
  child: ReactNode,
): ReactElement {
  return createElement(type as ComponentType<Omit<P, 'children'>>, props, child);
}

/**
 * The whole page as the user gets it, behind the app-wide error boundary, at one address, with a
 * client that talks to the mocked network. `remount` leaves the screen and opens it again, while
 * the sign-in stays.
 */
export function renderPage(path: string) {
  const ways: Ways = {};
  const routes = around(Page, { ways }, createElement(AppRoutes));
  const router = around(MemoryRouter, { initialEntries: [path] }, routes);
  const signIn = around(AuthProvider, {}, around(PrintProvider, {}, router));
  render(around(ErrorBoundary, {}, around(ApiProvider, { client: testClient() }, signIn)));
  return { remount: () => act(() => ways.remount?.()) };
}

/** Where a text can reach the user: text nodes, and the attributes that show or are read out. */
function shownTexts(root: HTMLElement): string[] {
  const texts: string[] = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) texts.push(node.nodeValue ?? '');
  for (const element of root.querySelectorAll('*')) {
    for (const name of ['title', 'placeholder', 'aria-label', 'alt', 'value', 'href', 'src']) {
      const value = element.getAttribute(name);
      if (value !== null) texts.push(value);
    }
    if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement)
      texts.push(element.value);
  }
  return texts;
}

/** The shown texts that betray a value the screen failed to read. */
export function brokenTexts(root: HTMLElement = document.body): string[] {
  return shownTexts(root).filter((text) => FORBIDDEN.test(text));
}

// Lookups by role walk the accessibility tree and cost more than a whole run; these read the markup.

const nameOf = (element: Element) =>
  (element.getAttribute('aria-label') ?? element.textContent ?? '').replace(/\s+/g, ' ').trim();

/** The button whose name (its text, or its aria-label) is or matches `name`. */
export function buttonNamed(
  name: string | RegExp,
  root: ParentNode = document,
): HTMLButtonElement | undefined {
  return [...root.querySelectorAll('button')].find((b) =>
    typeof name === 'string' ? nameOf(b) === name : name.test(nameOf(b)),
  );
}

export function theButton(name: string | RegExp, root: ParentNode = document): HTMLButtonElement {
  const found = buttonNamed(name, root);
  if (!found) throw new Error(`no button ${name}`);
  return found;
}

/** The open dialog titled `title`, or null. */
export function dialogTitled(title: string): HTMLElement | null {
  return (
    [...document.querySelectorAll<HTMLElement>('[role="dialog"],[role="alertdialog"]')].find((d) => {
      const label = d.getAttribute('aria-labelledby');
      const heading = label ? document.getElementById(label) : null;
      return heading !== null && nameOf(heading) === title;
    }) ?? null
  );
}

/** The red box (role alert) inside `root`, or null. */
export const alertIn = (root: ParentNode = document) => root.querySelector('[role="alert"]');

/** The form control labelled `label` inside `root`. */
export function fieldLabelled(label: string, root: ParentNode = document): HTMLInputElement {
  const tag = [...root.querySelectorAll('label')].find((l) => nameOf(l).replace(/\*$/, '').trim() === label);
  const control = tag?.htmlFor
    ? document.getElementById(tag.htmlFor)
    : tag?.querySelector('input,select,textarea');
  const byAria = root.querySelector(`[aria-label="${label}"]`);
  const found = control ?? byAria;
  if (!found) throw new Error(`no field ${label}`);
  return found as HTMLInputElement;
}

export const boundaryShown = () => document.body.textContent?.includes(BOUNDARY_TEXT) ?? false;

/**
 * Watches one run for what must not happen: React's error log (a boundary catching, a duplicate
 * key, an update it refused), and errors or rejections nobody handled. The screen's own developer
 * diagnostics, which start with one of `expected`, are allowed.
 */
export function watchForFaults(expected: readonly string[] = []) {
  const faults: string[] = [];
  const spy = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    const first = typeof args[0] === 'string' ? args[0] : String(args[0]);
    if (expected.some((prefix) => first.startsWith(prefix))) return;
    faults.push(`console.error: ${args.map((a) => (a instanceof Error ? a.stack : String(a))).join(' ')}`);
  });
  const onWindowError = (event: ErrorEvent) =>
    faults.push(`uncaught: ${event.error?.stack ?? event.message}`);
  const onRejection = (reason: unknown) =>
    faults.push(`unhandled rejection: ${reason instanceof Error ? reason.stack : String(reason)}`);
  window.addEventListener('error', onWindowError);
  process.on('unhandledRejection', onRejection);
  return {
    faults,
    stop() {
      spy.mockRestore();
      window.removeEventListener('error', onWindowError);
      process.off('unhandledRejection', onRejection);
    },
  };
}

/** Waits for `check` to pass, looking often: a run is short and there are thousands of them. */
export function soon<T>(check: () => T): Promise<T> {
  return waitFor(check, { interval: 5, timeout: 15_000 });
}

/** The screen after a strange answer: no boundary, nothing logged, no broken text, and `shows` holds. */
export async function expectStandingScreen(faults: readonly string[], shows: () => void) {
  // A fault ends the wait at once: waiting longer would only hide it behind a time-out.
  await soon(() => {
    if (faults.length === 0 && !boundaryShown()) shows();
  });
  if (faults.length > 0) throw new Error(`faults:\n${faults.join('\n').slice(0, 4000)}`);
  expect(boundaryShown()).toBe(false);
  expect(brokenTexts()).toEqual([]);
}

export interface DialogSend {
  /** The dialog while it is open. */
  dialog: () => HTMLElement | null;
  /** Opens the dialog when it is closed, fills it and sends it. */
  send: () => Promise<void>;
  /** What the screen behind shows once the dialog has closed. */
  closed: () => void;
  /** The answers for the second send. */
  good: Record<string, Answer>;
  /** What the good answer leaves behind the closed dialog; `closed` when not given. */
  shown?: () => Promise<unknown>;
}

/**
 * A dialog sent under a strange answer stays open with its message or closes onto a standing
 * screen; sent again under a good answer it closes, and the screen behind it shows `shown`.
 */
export async function expectDialogRecovers(server: SetupServerApi, page: OpenPage, run: DialogSend) {
  await run.send();
  await expectStandingScreen(page.faults, () => {
    const open = run.dialog();
    if (open) expect(alertIn(open)).not.toBeNull();
    else run.closed();
  });

  answerRoutes(server, run.good);
  await run.send();
  await soon(() => expect(run.dialog()).toBeNull());
  await (run.shown ? run.shown() : soon(run.closed));
}

export interface Tally {
  runs: number;
  answers: number;
}

/** Counts the generated answers of a screen, and prints the figures when a count was asked for. */
export function tallyFor(screenName: string): Tally {
  const tally = { runs: 0, answers: 0 };
  afterAll(() => {
    if (process.env.STRANGE_ANSWERS) {
      console.log(`strange answers | ${screenName} | ${tally.answers} answers in ${tally.runs} runs`);
    }
  });
  return tally;
}

/**
 * Runs the property: each run answers the screen's calls with `answers`, and `run` checks the screen.
 * `share` is the part of the screen's answers this property generates. The page is unmounted after
 * every run, and every failure names the answers that caused it.
 */
export async function fuzzScreen<T extends Record<string, StrangeAnswer>>(
  tally: Tally,
  answers: fc.Arbitrary<T>,
  run: (answers: T) => Promise<void>,
  share = 1,
) {
  const perRun = Object.keys(fc.sample(answers, 1)[0] ?? {}).length || 1;
  const runs = Math.max(1, Math.ceil((STRANGE_ANSWERS * share) / perRun));
  await fc.assert(
    fc.asyncProperty(answers, async (generated) => {
      tally.runs += 1;
      tally.answers += Object.keys(generated).length;
      try {
        await run(generated);
      } catch (error) {
        const shown = Object.entries(generated)
          .map(([route, answer]) => `  ${route} → ${describeAnswer(answer)}`)
          .join('\n');
        throw new Error(`${error instanceof Error ? error.message : String(error)}\nanswers:\n${shown}`);
      }
    }),
    {
      numRuns: runs,
      endOnFailure: true,
      seed: process.env.STRANGE_SEED ? Number(process.env.STRANGE_SEED) : undefined,
    },
  );
}

export interface PageRun {
  /** Address to open. */
  path: string;
  /** The signed-in user's role; null opens the page signed out. */
  role: string | null;
  /** Other members of the signed-in user, such as `branch_id`. */
  user?: Record<string, unknown>;
  /** Local storage to start from, such as a stored token. */
  storage?: Record<string, string>;
  /** Answers to the screen's calls, strange or good. */
  routes: Record<string, Answer>;
  /** Prefixes of the screen's own developer diagnostics, which may be logged. */
  expected?: readonly string[];
}

export type OpenPage = ReturnType<typeof renderPage> & { faults: readonly string[] };

/**
 * jsdom keeps the sheet of a <style> that leaves with its parent, and through it the whole part of
 * the page that left: a screen that swaps its loading view for its content would keep every page of
 * thousands of runs. A <style> taken out on its own goes, so removals take them out first, as long
 * as the run lasts.
 */
function takeStylesOutFirst(): () => void {
  const removeChild = Node.prototype.removeChild;
  Node.prototype.removeChild = function <T extends Node>(this: Node, child: T): T {
    if (child instanceof Element) for (const style of child.querySelectorAll('style')) style.remove();
    return removeChild.call(this, child) as T;
  };
  return () => {
    Node.prototype.removeChild = removeChild;
  };
}

/** One run: a clean network and storage, the page opened, `check` run, and everything torn down. */
export async function onPage(server: SetupServerApi, run: PageRun, check: (page: OpenPage) => Promise<void>) {
  server.resetHandlers();
  localStorage.clear();
  for (const [key, value] of Object.entries(run.storage ?? {})) localStorage.setItem(key, value);
  if (run.role !== null) signInAs(server, run.role, run.user);
  answerRoutes(server, run.routes);
  const watch = watchForFaults(run.expected);
  const restoreRemoval = takeStylesOutFirst();
  const headBefore = new Set(document.head.children);
  const page = renderPage(run.path);
  try {
    await check({ ...page, faults: watch.faults });
  } finally {
    cleanup();
    restoreRemoval();
    watch.stop();
    localStorage.clear();
    // jsdom loads no style sheets. The font sheets count as arrived, or every receipt drawn would ask
    // for them again and be held by their give-up timers; and none is left to pile up over the runs.
    for (const sheet of document.head.querySelectorAll('link[rel="stylesheet"]'))
      sheet.dispatchEvent(new Event('load'));
    for (const added of [...document.head.children]) if (!headBefore.has(added)) added.remove();
  }
}
