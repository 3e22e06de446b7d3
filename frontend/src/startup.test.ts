import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { screen } from '@testing-library/react';
import { HttpResponse, http } from 'msw';
import { vi } from 'vitest';
import { collectFontAssets, fontHeadTags } from '../fontAssets';
import { signInAs } from './test/network';
import { mockServer, quietScreens } from './test/server';

// The page's own files, as the build takes them.
const frontend = join(dirname(fileURLToPath(import.meta.url)), '..');
const read = (path: string) => readFileSync(join(frontend, path));

// Each start draws a new page; the one before must go, or its router would follow the address too.
const drawn = vi.hoisted(() => [] as { unmount(): void }[]);
vi.mock('react-dom/client', async (original) => {
  const client = await original<typeof import('react-dom/client')>();
  return {
    ...client,
    createRoot: (...args: Parameters<typeof client.createRoot>) => {
      const root = client.createRoot(...args);
      drawn.push(root);
      return root;
    },
  };
});

const DESCRIPTION = 'Qalvex - إدارة العملاء والقراءات والفواتير';

const HEAD_WEIGHTS = {
  Inter: [400, 500, 600, 700],
  'Plus Jakarta Sans': [500, 600, 700],
  Cairo: [400, 500, 600, 700],
  Tajawal: [400, 500, 700],
};

/** "Family:wght@400;500" entries, merged per family. */
function weightsByFamily(entries: string[]): Record<string, number[]> {
  const merged: Record<string, number[]> = {};
  for (const entry of entries) {
    const [name = '', weights = ''] = entry.split(':wght@');
    const family = name.replaceAll('+', ' ');
    merged[family] = [...(merged[family] ?? []), ...weights.split(';').map(Number)];
  }
  return merged;
}

describe('the document head', () => {
  const head = new DOMParser().parseFromString(read('index.html').toString('utf8'), 'text/html');
  const one = (selector: string) => {
    const found = head.querySelectorAll(selector);
    if (found.length !== 1) throw new Error(`${found.length} elements match ${selector}`);
    return found[0] as Element;
  };
  const attribute = (selector: string, name: string) => one(selector).getAttribute(name);
  const path = (selector: string) => new URL(attribute(selector, 'href') ?? '', 'http://page.test/').pathname;
  const viewport = () =>
    Object.fromEntries(
      (attribute('meta[name="viewport"]', 'content') ?? '').split(',').map((part) => part.trim().split('=')),
    );

  it.each([
    ['language', () => head.documentElement.lang, 'ar'],
    ['direction', () => head.documentElement.dir, 'rtl'],
    ['character set', () => attribute('meta[charset]', 'charset')?.toUpperCase(), 'UTF-8'],
    ['title', () => head.title, 'Qalvex'],
    ['description', () => attribute('meta[name="description"]', 'content'), DESCRIPTION],
    ['tab icon', () => path('link[rel="icon"]:not([sizes])'), '/favicon.ico'],
    ['icon 192 × 192', () => path('link[rel="icon"][sizes="192x192"]'), '/icon-192.png'],
    ['icon 512 × 512', () => path('link[rel="icon"][sizes="512x512"]'), '/icon-512.png'],
    ['Apple icon 180 × 180', () => path('link[rel="apple-touch-icon"][sizes="180x180"]'), '/icon-192.png'],
    ['Apple icon 192 × 192', () => path('link[rel="apple-touch-icon"][sizes="192x192"]'), '/icon-192.png'],
    ['Apple icon 512 × 512', () => path('link[rel="apple-touch-icon"][sizes="512x512"]'), '/icon-512.png'],
    ['home-screen app description', () => path('link[rel="manifest"]'), '/manifest.json'],
    ['theme colour', () => attribute('meta[name="theme-color"]', 'content'), '#0ea5e9'],
    ['stand-alone app', () => attribute('meta[name="mobile-web-app-capable"]', 'content'), 'yes'],
    ['Apple stand-alone app', () => attribute('meta[name="apple-mobile-web-app-capable"]', 'content'), 'yes'],
    [
      'Apple status bar',
      () => attribute('meta[name="apple-mobile-web-app-status-bar-style"]', 'content'),
      'default',
    ],
    [
      'Apple home-screen title',
      () => attribute('meta[name="apple-mobile-web-app-title"]', 'content'),
      'Qalvex',
    ],
    [
      'viewport',
      viewport,
      { width: 'device-width', 'initial-scale': '1.0', 'maximum-scale': '5.0', 'viewport-fit': 'cover' },
    ],
  ])('has the %s', (_, read, expected) => {
    expect(read()).toEqual(expected);
  });

  it("asks for the page's own font sheet, and says it will not be translated", () => {
    expect(fontHeadTags(undefined)).toEqual([
      { tag: 'link', attrs: { rel: 'stylesheet', href: './fonts/fonts.css' }, injectTo: 'head' },
    ]);
    expect(head.documentElement.getAttribute('translate')).toBe('no');
    expect(head.querySelectorAll('link[href^="http"]')).toHaveLength(0);
  });

  it('connects early to a font service named by the build, then asks it for one sheet of every family', () => {
    const [preconnect, stylesheet] = fontHeadTags('https://fonts.googleapis.com/css2');
    expect(preconnect?.attrs).toEqual({ rel: 'preconnect', href: 'https://fonts.googleapis.com' });
    const sheet = new URL(stylesheet?.attrs.href ?? '');
    expect(sheet.pathname).toBe('/css2');
    expect(sheet.searchParams.get('display')).toBe('swap');
    expect(weightsByFamily(sheet.searchParams.getAll('family'))).toEqual(HEAD_WEIGHTS);
  });

  it("holds every family at its weights in the page's own sheet, with each file it names", () => {
    const { files } = collectFontAssets();
    const css = String(files.get('fonts.css'));
    const faces = [...css.matchAll(/font-family: '([^']+)';[^}]*font-weight: (\d+);/g)].map(
      ([, family, weight]) => `${family}:wght@${weight}`,
    );
    expect(weightsByFamily([...new Set(faces)])).toEqual(HEAD_WEIGHTS);
    const named = [...css.matchAll(/url\(([^)]+)\)/g)].map(([, file]) => file ?? '');
    expect(named.length).toBeGreaterThan(0);
    expect(named.filter((file) => !files.has(file) || !file.endsWith('.woff2'))).toEqual([]);
    expect(css).toContain('font-display: swap');
    expect(String(files.get('cairo.css'))).toContain('font-weight: 800');
  });

  it('has one empty root element in the body, and no inline script', () => {
    const root = one('body > div#root');
    expect(root.childNodes).toHaveLength(0);
    expect([...head.querySelectorAll('script')].every((script) => script.hasAttribute('src'))).toBe(true);
  });
});

describe('the home-screen app description', () => {
  const manifest = JSON.parse(read('public/manifest.json').toString('utf8'));
  const icon192 = { src: '/icon-192.png', sizes: '192x192', type: 'image/png' };
  const icon512 = { src: '/icon-512.png', sizes: '512x512', type: 'image/png' };

  it.each([
    ['name', 'Qalvex'],
    ['short_name', 'Qalvex'],
    ['description', DESCRIPTION],
    ['start_url', '/'],
    ['display', 'standalone'],
    ['background_color', '#f8fafc'],
    ['theme_color', '#0ea5e9'],
    ['orientation', 'portrait-primary'],
    ['dir', 'rtl'],
    ['lang', 'ar'],
    ['categories', ['business', 'productivity', 'utilities']],
    ['screenshots', []],
    [
      'icons',
      [
        { ...icon192, purpose: 'any maskable' },
        { ...icon192, purpose: 'any' },
        { ...icon512, purpose: 'any maskable' },
        { ...icon512, purpose: 'any' },
      ],
    ],
    [
      'shortcuts',
      [
        {
          name: 'العملاء',
          short_name: 'العملاء',
          description: 'إدارة العملاء',
          url: '/customers',
          icons: [icon192],
        },
        {
          name: 'الفواتير',
          short_name: 'الفواتير',
          description: 'عرض الفواتير',
          url: '/invoices',
          icons: [icon192],
        },
      ],
    ],
  ])('has %s', (member, expected) => {
    expect(manifest[member]).toEqual(expected);
  });
});

describe('the icons', () => {
  const pngSize = (bytes: Buffer) => {
    expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG');
    return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
  };

  it.each([
    ['icon-192.png', 192],
    ['icon-512.png', 512],
  ])('%s is a PNG of %i pixels square', (file, size) => {
    expect(pngSize(read(`public/${file}`))).toEqual([size, size]);
  });

  it('favicon.ico holds PNG images of the tab sizes', () => {
    const ico = read('public/favicon.ico');
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
    const sizes = Array.from({ length: ico.readUInt16LE(4) }, (_, i) => {
      const entry = 6 + 16 * i;
      const image = ico.subarray(
        ico.readUInt32LE(entry + 12),
        ico.readUInt32LE(entry + 12) + ico.readUInt32LE(entry + 8),
      );
      return pngSize(image)[0];
    });
    expect(sizes).toEqual([16, 32, 48]);
  });
});

describe('start-up', () => {
  const server = mockServer();
  let register: ReturnType<typeof vi.fn>;
  let log: ReturnType<typeof vi.spyOn>;
  let warn: ReturnType<typeof vi.spyOn>;
  let readyState: DocumentReadyState;

  beforeEach(() => {
    document.body.innerHTML = '<div id="root"></div>';
    document.documentElement.removeAttribute('dir');
    document.documentElement.removeAttribute('lang');
    window.history.replaceState(null, '', '/');
    // Unanswered unless a test says otherwise.
    register = vi.fn(() => new Promise(() => undefined));
    Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: { register } });
    readyState = 'loading';
    vi.spyOn(document, 'readyState', 'get').mockImplementation(() => readyState);
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.stubEnv('PROD', true);
    vi.stubEnv('VITE_API_URL', 'http://billing.test');
    server.use(quietScreens);
  });

  afterEach(() => {
    // A start that never saw its page load still waits for it; let it finish against this test's stand-ins.
    finishLoading();
    for (const root of drawn.splice(0)) root.unmount();
    vi.restoreAllMocks();
    vi.unstubAllEnvs();
    Reflect.deleteProperty(navigator, 'serviceWorker');
    for (const link of document.head.querySelectorAll('link')) link.remove();
  });

  async function startPage() {
    vi.resetModules();
    await import('./main');
  }

  function finishLoading() {
    readyState = 'complete';
    window.dispatchEvent(new Event('load'));
  }

  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('sets Arabic right to left, starts the fonts and draws the sign-in screen', async () => {
    await startPage();
    expect([document.documentElement.dir, document.documentElement.lang]).toEqual(['rtl', 'ar']);
    const sheets = [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')];
    expect(sheets.map((link) => new URL(link.href).pathname)).toEqual(['/fonts/cairo.css']);
    expect(await screen.findByText('تسجيل الدخول إلى حسابك')).toBeInTheDocument();
  });

  it('registers the offline worker once the page has loaded, and logs it', async () => {
    const registration = { scope: 'http://localhost:3000/' };
    register.mockResolvedValue(registration);
    await startPage();
    expect(await screen.findByText('تسجيل الدخول إلى حسابك')).toBeInTheDocument();
    expect(register).not.toHaveBeenCalled();

    finishLoading();
    await settle();
    expect(register.mock.calls).toEqual([['./sw.js']]);
    expect(log).toHaveBeenCalledWith('SW registered: ', registration);
  });

  it.each([
    [
      'refuses',
      () => Promise.reject(new DOMException('Only secure origins', 'SecurityError')),
      'Only secure origins',
    ],
    ['answers without a registration', () => Promise.resolve(undefined), 'No worker was registered'],
  ])('logs the failure and goes on when the browser %s', async (_, answer, reason) => {
    register.mockImplementation(answer);
    await startPage();
    finishLoading();
    await settle();
    expect(warn).toHaveBeenCalledWith(
      'SW registration failed: ',
      expect.objectContaining({ message: reason }),
    );
    expect(log).not.toHaveBeenCalledWith('SW registered: ', expect.anything());
    expect(await screen.findByText('تسجيل الدخول إلى حسابك')).toBeInTheDocument();
  });

  it('draws the page without a worker where the browser has none', async () => {
    Reflect.deleteProperty(navigator, 'serviceWorker');
    await startPage();
    finishLoading();
    expect(await screen.findByText('تسجيل الدخول إلى حسابك')).toBeInTheDocument();
    expect(warn).not.toHaveBeenCalledWith('SW registration failed: ', expect.anything());
  });

  it('leaves the worker out under the development server', async () => {
    vi.stubEnv('PROD', false);
    await startPage();
    finishLoading();
    await settle();
    expect(register).not.toHaveBeenCalled();
  });

  it("inside the host checks a stored sign-in at the host's server, once the host has named it", async () => {
    localStorage.setItem('access_token', 'stored');
    const seen: string[] = [];
    server.use(
      http.get('http://desk.test:8000/api/auth/me/', ({ request }) => {
        seen.push(request.headers.get('Authorization') ?? '');
        return HttpResponse.json({ success: true, data: { id: 1, username: 'sara', role: 'collector' } });
      }),
      http.get('http://desk.test:8000/api/*', () => HttpResponse.json({})),
    );
    const host = {
      hostPresent: true,
      getApiUrl: () => new Promise((resolve) => setTimeout(() => resolve('http://desk.test:8000/'), 50)),
      getPrinters: async () => [],
    };
    Object.defineProperty(window, 'hostBridge', { configurable: true, value: host });
    try {
      await startPage();
      expect(await screen.findByRole('heading', { level: 2, name: 'إجراءات سريعة' })).toBeInTheDocument();
      // Strict mode runs the check twice under test; each went to the host's server with the token.
      expect([...new Set(seen)]).toEqual(['Bearer stored']);
      expect(localStorage.getItem('access_token')).toBe('stored');
    } finally {
      Reflect.deleteProperty(window, 'hostBridge');
    }
  });

  it.each([
    ['/customers', 'العملاء'],
    ['/invoices', 'الفواتير'],
  ])('opens the screen of the shortcut %s', async (path, heading) => {
    signInAs(server, 'branch_admin', { branch_id: 1 });
    window.history.replaceState(null, '', path);
    await startPage();
    expect(await screen.findByRole('heading', { level: 2, name: heading })).toBeInTheDocument();
    expect([window.location.pathname, window.location.hash]).toEqual(['/', `#${path}`]);
  });
});
