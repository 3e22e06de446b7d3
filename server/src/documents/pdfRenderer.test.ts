/*
 * Exercises the PDF renderer at two levels. Most tests hand it a fake launch function whose
 * browsers, contexts and pages record each call, so launch counts, context options and peak
 * concurrency can be checked without a real browser. The fake shares its state objects with the
 * test, which can then mark a browser as dead and watch the next render replace it.
 * ConcurrencyLimit and findChromium are tested directly. The last block renders through an
 * installed Chromium, reads the text back with pdftotext, and is skipped when findChromium answers
 * null.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, LaunchOptions } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  ChromiumMissingError,
  ConcurrencyLimit,
  createChromiumRenderer,
  findChromium,
  MAX_CONCURRENT_RENDERS,
} from './pdfRenderer.js';

/**
 * Node gives execFile its own promisified form, which resolves to an object with stdout and
 * stderr; pdfText relies on that shape.
 */
const run = promisify(execFile);

interface FakeContext {
  options: unknown;
  routes: string[];
  contents: { html: string; options: unknown }[];
  pdfOptions: unknown[];
  closed: boolean;
}

/**
 * The two flags are separate because a crashed browser is disconnected without anyone having
 * closed it.
 */
interface FakeBrowser {
  connected: boolean;
  closed: boolean;
}

/** A stand-in for Chromium that records what the renderer asks of it. */
function fakeChromium(behaviour: { failLaunches?: number; failPdf?: boolean; pdfGate?: Promise<void> } = {}) {
  const launches: LaunchOptions[] = [];
  const browsers: FakeBrowser[] = [];
  const contexts: FakeContext[] = [];
  let failuresLeft = behaviour.failLaunches ?? 0;
  // Counts the pdf calls in flight; peak keeps the highest value this ever reached.
  let rendering = 0;
  let peak = 0;

  const launch = async (options: LaunchOptions): Promise<Browser> => {
    // Recorded before the failure check, so a launch that fails still counts as an attempt.
    launches.push(options);
    if (failuresLeft > 0) {
      failuresLeft -= 1;
      throw new Error('launch failed');
    }
    // The same object sits in the browsers array and behind isConnected, so a test that sets
    // connected to false changes what the renderer sees.
    const state: FakeBrowser = { connected: true, closed: false };
    browsers.push(state);
    const browser = {
      isConnected: () => state.connected,
      close: async () => {
        state.closed = true;
        state.connected = false;
      },
      newContext: async (options: unknown) => {
        const context: FakeContext = { options, routes: [], contents: [], pdfOptions: [], closed: false };
        contexts.push(context);
        return {
          route: async (pattern: string) => void context.routes.push(pattern),
          newPage: async () => ({
            setContent: async (html: string, options: unknown) =>
              void context.contents.push({ html, options }),
            pdf: async (options: unknown) => {
              context.pdfOptions.push(options);
              rendering += 1;
              peak = Math.max(peak, rendering);
              try {
                // Without a gate this awaits undefined and goes straight on; with one, every pdf
                // call holds its slot until the test releases it.
                await behaviour.pdfGate;
                if (behaviour.failPdf) throw new Error('Target crashed');
                // The HTML is echoed into the result, so a test can tell which document a buffer
                // came from.
                return Buffer.from(`%PDF ${context.contents[0]?.html}`);
              } finally {
                rendering -= 1;
              }
            },
          }),
          close: async () => {
            context.closed = true;
          },
        };
      },
    };
    // The cast hides that just the methods used by the renderer exist here. A new Playwright call
    // in the renderer compiles but fails in these tests until the fake gains it.
    return browser as unknown as Browser;
  };
  return { launch, launches, browsers, contexts, peak: () => peak };
}

const withChromium = (fake: ReturnType<typeof fakeChromium>) =>
  createChromiumRenderer({ executablePath: () => '/usr/bin/chromium', launch: fake.launch });

describe('createChromiumRenderer', () => {
  it('starts no Chromium until the first render, then keeps the one browser for the next renders', async () => {
    const fake = fakeChromium();
    const renderer = withChromium(fake);
    expect(fake.launches).toHaveLength(0);

    expect((await renderer.render('<p>one</p>')).toString()).toBe('%PDF <p>one</p>');
    await Promise.all([renderer.render('<p>two</p>'), renderer.render('<p>three</p>')]);

    expect(fake.launches).toHaveLength(1);
    expect(fake.contexts).toHaveLength(3);
    await renderer.close();
  });

  it('launches headless, with the sandbox unless the process is root, and leaves signals to the app', async () => {
    const fake = fakeChromium();
    const renderer = withChromium(fake);
    await renderer.render('<p>x</p>');

    // Where getuid does not exist the optional call gives undefined, which is not 0, so the
    // sandbox is expected on there too.
    expect(fake.launches[0]).toMatchObject({
      executablePath: '/usr/bin/chromium',
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    await renderer.close();
  });

  it('renders each document in a fresh context without JavaScript or network, as A4 with backgrounds', async () => {
    const fake = fakeChromium();
    const renderer = withChromium(fake);
    await renderer.render('<p>x</p>');

    const [context] = fake.contexts;
    // Arrays must match in length as well, so a second route, document or PDF call would fail
    // this. The context is already closed because render awaits the close before it resolves.
    expect(context).toMatchObject({
      options: { javaScriptEnabled: false },
      routes: ['**/*'],
      contents: [{ html: '<p>x</p>', options: { waitUntil: 'load' } }],
      pdfOptions: [{ width: '210mm', height: '297mm', printBackground: true }],
      closed: true,
    });
    await renderer.close();
  });

  it('closes the context of a render that failed, and answers the failure', async () => {
    const fake = fakeChromium({ failPdf: true });
    const renderer = withChromium(fake);

    await expect(renderer.render('<p>x</p>')).rejects.toThrow('Target crashed');
    expect(fake.contexts[0]?.closed).toBe(true);
    await renderer.close();
  });

  it('starts a new browser when the warm one died', async () => {
    const fake = fakeChromium();
    const renderer = withChromium(fake);
    await renderer.render('<p>x</p>');
    const first = fake.browsers[0];
    // Simulates a crash: the launch promise is still fulfilled, but isConnected now answers false.
    if (first) first.connected = false;

    // Both renders wait on the same dead browser. The first to resume starts the replacement, the
    // second sees that current has changed and waits for that one, giving 1 + 1 = 2 launches
    // instead of 3.
    await Promise.all([renderer.render('<p>y</p>'), renderer.render('<p>z</p>')]);

    expect(fake.launches).toHaveLength(2);
    await renderer.close();
  });

  it('tries the launch again on the next render after one failed', async () => {
    const fake = fakeChromium({ failLaunches: 1 });
    const renderer = withChromium(fake);

    // The rejected launch promise stays in current; the next render turns it into undefined and
    // launches again instead of failing forever.
    await expect(renderer.render('<p>x</p>')).rejects.toThrow('launch failed');
    await expect(renderer.render('<p>x</p>')).resolves.toBeInstanceOf(Buffer);
    expect(fake.launches).toHaveLength(2);
    await renderer.close();
  });

  it('reports a missing Chromium as such, without trying to launch', async () => {
    const fake = fakeChromium();
    const renderer = createChromiumRenderer({ executablePath: () => null, launch: fake.launch });

    await expect(renderer.render('<p>x</p>')).rejects.toBeInstanceOf(ChromiumMissingError);
    expect(fake.launches).toHaveLength(0);
    await renderer.close();
  });

  it(`renders at most ${MAX_CONCURRENT_RENDERS} documents at once and finishes all of a burst`, async () => {
    let release = () => {};
    // The promise executor runs at once, so release already is the real resolve function before
    // the burst starts.
    const fake = fakeChromium({ pdfGate: new Promise<void>((resolve) => (release = resolve)) });
    const renderer = withChromium(fake);

    const burst = Array.from({ length: 10 }, (_, i) => renderer.render(`<p>${i}</p>`));
    // Gives every render that is allowed to start time to reach the gate. Of the 10, 4 have a
    // context by then and 6 still wait for a slot.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fake.contexts).toHaveLength(MAX_CONCURRENT_RENDERS);
    release();

    expect(await Promise.all(burst)).toHaveLength(10);
    // The peak must equal the limit: a higher one would mean it leaks, a lower one that slots go
    // unused.
    expect(fake.peak()).toBe(MAX_CONCURRENT_RENDERS);
    await renderer.close();
  });

  it('closes its browser on close, also one still starting, and renders nothing after', async () => {
    const fake = fakeChromium();
    const renderer = withChromium(fake);
    // The launch is called synchronously inside render, so close already finds its promise. This
    // render may succeed or fail depending on timing, hence the swallowed rejection.
    const pending = renderer.render('<p>x</p>').catch(() => undefined);
    await renderer.close();
    await pending;

    expect(fake.browsers.every((browser) => browser.closed)).toBe(true);
    await expect(renderer.render('<p>x</p>')).rejects.toThrow(/closed/);
    expect(fake.launches.length).toBeLessThanOrEqual(1);
  });
});

describe('ConcurrencyLimit', () => {
  it('frees the slot of a task that failed', async () => {
    const limit = new ConcurrencyLimit(1);
    // With a single slot, one lost to the failure would leave the next task waiting until the test
    // times out.
    await expect(limit.run(() => Promise.reject(new Error('no')))).rejects.toThrow('no');
    await expect(limit.run(async () => 'next')).resolves.toBe('next');
  });

  it('starts waiting tasks in the order they came', async () => {
    const limit = new ConcurrencyLimit(1);
    const order: number[] = [];
    // Task 1 takes the slot while 2 and 3 queue; each finished task hands the slot to the head of
    // the queue.
    await Promise.all([1, 2, 3].map((n) => limit.run(async () => void order.push(n))));
    expect(order).toEqual([1, 2, 3]);
  });
});

describe('findChromium', () => {
  // The Node binary serves as a file sure to be executable, since findChromium does not check what
  // the program is. A CHROMIUM_PATH that leads nowhere answers null without falling back to PATH.
  it.each([
    {
      what: 'CHROMIUM_PATH naming an executable',
      env: { CHROMIUM_PATH: process.execPath },
      found: process.execPath,
    },
    {
      what: 'CHROMIUM_PATH naming nothing',
      env: { CHROMIUM_PATH: '/no/such/chromium', PATH: '/usr/bin' },
      found: null,
    },
    { what: 'an empty PATH', env: { PATH: '' }, found: null },
  ])('answers $found for $what', ({ env, found }) => {
    expect(findChromium(env)).toBe(found);
  });
});

/**
 * Looked up while the file loads, because skipIf and the block title need the answer before any
 * test runs.
 */
const chromiumPath = findChromium();

/**
 * Extracts the text of a PDF with the external pdftotext program, which must be installed; the
 * final dash sends its output to stdout. The temporary directory is removed even when the
 * conversion fails.
 */
async function pdfText(pdf: Buffer): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'qalvex-render-'));
  try {
    const file = join(dir, 'page.pdf');
    await writeFile(file, pdf);
    return (await run('pdftotext', ['-enc', 'UTF-8', file, '-'])).stdout;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

describe.skipIf(!chromiumPath)(
  chromiumPath
    ? `rendering in Chromium (${chromiumPath})`
    : 'rendering in Chromium: SKIPPED, no Chromium found (set CHROMIUM_PATH or install chromium)',
  () => {
    // A real browser starts inside this test, so it gets far more than Vitest's default of five
    // seconds.
    it('runs no script of the document and lets it reach no address', { timeout: 60_000 }, async () => {
      const requests: string[] = [];
      const server = createServer((request, response) => {
        requests.push(request.url ?? '');
        response.end('body { color: red }');
      });
      // Port 0 lets the system pick a free port, which is read back from the server's address
      // below.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const renderer = createChromiumRenderer({ executablePath: () => chromiumPath });
      try {
        const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
        // Each reference uses its own path, so a request that got through would show which kind of
        // resource leaked. The body uses font x because browsers fetch a font only when some text
        // needs it.
        const html = `<!doctype html><html><head>
          <link rel="stylesheet" href="${origin}/style.css">
          <style>@font-face { font-family: x; src: url(${origin}/font.woff2); } body { font-family: x; background: url(${origin}/bg.png); }</style>
          </head><body>
          <p id="text">STATIC TEXT</p>
          <img src="${origin}/image.png">
          <iframe src="${origin}/frame.html"></iframe>
          <script>document.getElementById('text').textContent = 'SCRIPTED TEXT';</script>
          <script src="${origin}/script.js"></script>
          </body></html>`;

        const text = await pdfText(await renderer.render(html));

        // Proves that the page really was rendered; a blank PDF would pass the two checks that
        // follow.
        expect(text).toContain('STATIC TEXT');
        expect(text).not.toContain('SCRIPTED');
        expect(requests).toEqual([]);
      } finally {
        // The browser goes first, because server.close waits for open connections to end.
        await renderer.close();
        await new Promise((resolve) => server.close(resolve));
      }
    });
  },
);
