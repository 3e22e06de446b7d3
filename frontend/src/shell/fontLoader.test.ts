/*
 * Tests the font loader by playing the browser's part: the loader adds style sheet links to the
 * head, and the tests fire load or error on them by hand. The same four tests run for two sources
 * of sheets, which differ in the expected address and in the wording of the warning. Each test
 * imports a fresh copy of the loader, and the cleanup empties the head they share.
 */
import { vi } from 'vitest';

// The loaded families live for one run of the page: each test starts a fresh one.
async function freshLoader() {
  vi.resetModules();
  return import('./fontLoader');
}

/**
 * Reads the head anew at each call, in document order, so an index shifts once a link is removed.
 */
const sheets = () => [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')];
const SERVICE = 'https://fonts.googleapis.com/css2';

function answer(link: HTMLLinkElement | undefined, outcome: 'load' | 'error') {
  if (!link) throw new Error('no style sheet was asked for');
  link.dispatchEvent(new Event(outcome));
}

/** Lets the loader's awaits run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe.each([
  {
    where: "the page's own sheets",
    service: '',
    source: "the page's font files",
    // Made absolute because link.href always reads as absolute; Cairo gives fonts/cairo.css under
    // the page's base address.
    address: (family: string) => new URL(`fonts/${family.toLowerCase()}.css`, document.baseURI).href,
  },
  {
    where: 'a font service named by the build',
    service: SERVICE,
    source: 'Google Fonts',
    address: (family: string) => `${SERVICE}?family=${family}:wght@400;500;600;700&display=swap`,
  },
])('fonts from $where', ({ service, source, address }) => {
  let warn: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    vi.stubEnv('VITE_FONT_CSS_URL', service);
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  // Resetting the modules does not touch the document, so leftover links would be counted by the
  // next test. Real timers come back here even when a test fails midway.
  afterEach(() => {
    for (const link of sheets()) link.remove();
    vi.useRealTimers();
    vi.unstubAllEnvs();
    warn.mockRestore();
  });

  it('loads Cairo, then Tajawal, and remembers both', async () => {
    const fonts = await freshLoader();
    let done = false;
    const loading = fonts.loadArabicFonts().then(() => {
      done = true;
    });
    // Checked without waiting: the first link is added during the call itself, and Tajawal must
    // not be asked for until Cairo has answered.
    expect(sheets().map((link) => link.href)).toEqual([address('Cairo')]);
    answer(sheets()[0], 'load');
    await settle();
    expect(sheets().map((link) => link.href)).toEqual([address('Cairo'), address('Tajawal')]);
    expect(done).toBe(false);
    answer(sheets()[1], 'load');
    await loading;
    expect([fonts.isFontLoaded('Cairo'), fonts.isFontLoaded('Tajawal')]).toEqual([true, true]);
    expect(warn).not.toHaveBeenCalled();

    await fonts.loadArabicFonts();
    expect(sheets()).toHaveLength(2);
  });

  it('with its sheets unreachable completes after two warnings and remembers nothing', async () => {
    const fonts = await freshLoader();
    const loading = fonts.loadArabicFonts();
    answer(sheets()[0], 'error');
    await settle();
    // Index 0 again, but now it is Tajawal: the failed Cairo link has been removed.
    answer(sheets()[0], 'error');
    await expect(loading).resolves.toBeUndefined();
    expect(warn.mock.calls).toEqual([
      [`Failed to load Cairo from ${source}, using fallback`],
      [`Failed to load Tajawal from ${source}, using fallback`],
    ]);
    expect([fonts.isFontLoaded('Cairo'), fonts.isFontLoaded('Tajawal')]).toEqual([false, false]);

    // A family that failed is asked for again next time.
    expect(sheets()).toHaveLength(0);
    void fonts.ensureFont('Cairo');
    expect(sheets().map((link) => link.href)).toEqual([address('Cairo')]);
  });

  it('gives up on a style sheet that never answers, and still takes it if it arrives late', async () => {
    // Set before the loader runs so that its time limit uses the fake clock; settle would hang
    // here, as its own timeout would be faked too.
    vi.useFakeTimers();
    const fonts = await freshLoader();
    const loading = fonts.ensureFont();
    expect(sheets().map((link) => link.href)).toEqual([address('Cairo')]);
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(loading).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith(`Failed to load Cairo from ${source}, using fallback`);
    expect(fonts.isFontLoaded('Cairo')).toBe(false);

    // The link is still in the head after the time limit, and its late load marks the family at
    // once without a second warning.
    answer(sheets()[0], 'load');
    expect(fonts.isFontLoaded('Cairo')).toBe(true);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  // Two calls add two links. They are answered in reverse, which shows that each promise waits for
  // its own link.
  it('does not merge requests for a family that is still loading', async () => {
    const fonts = await freshLoader();
    const first = fonts.ensureFont('Tajawal');
    const second = fonts.ensureFont('Tajawal');
    expect(sheets()).toHaveLength(2);
    answer(sheets()[1], 'load');
    await second;
    answer(sheets()[0], 'load');
    await first;
    expect(fonts.isFontLoaded('Tajawal')).toBe(true);
  });
});
