/*
 * Opens the app's screens and dialogs in a browser, runs axe on each and fails a case when a
 * finding is serious or critical. Two tables of views feed parametrised cases; a last case builds
 * its two views at run time, since their paths need an invoice from the API. Each view goes
 * through check, which picks a page for the user and width, loads the path, runs the view's
 * prepare step and analyses the result. Findings of any impact are collected in a shared map and
 * summed up at the end. Prepare steps open forms and deletion questions but stop before the
 * confirming button.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { apiAs, signIn, users, useSession } from './harness';

const session = useSession();

/**
 * 'nobody' is not a key of users: it marks a visitor for whom pageFor skips the login.
 */
type Who = keyof typeof users | 'nobody';

interface View {
  /**
   * Serves as test title and as key in figures, so two views with one name would lose the first
   * one's findings in the summary.
   */
  name: string;
  who: Who;
  path: string;
  /**
   * Viewport width in pixels, 1400 when left out. A new value costs another browser context and
   * another sign-in.
   */
  width?: number;
  /** Waits for the screen's data, then opens what is to be checked. */
  prepare: (page: Page) => Promise<void>;
}

interface Finding {
  id: string;
  impact: string;
  /**
   * Elements that break the rule. One finding covers one rule on one view, however many elements
   * are affected.
   */
  nodes: number;
  /** Where it was found, e.g. a CSS path, for reading the figures. */
  targets: string[];
}

const pages = new Map<string, Page>();

/** One signed-in page per user and width; traffic off the loopback is refused (the web fonts, for one). */
async function pageFor(who: Who, width: number): Promise<Page> {
  // The narrow view gets super_admin@400 and so a login of its own, while the other super_admin
  // views share super_admin@1400.
  const key = `${who}@${width}`;
  const known = pages.get(key);
  if (known) return known;
  const context = await session.browser.newContext({ viewport: { width, height: 900 }, locale: 'ar' });
  // Set on the context before its page opens, so the first load is covered too. The host is
  // compared literally: a server address written with localhost would be aborted as well.
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.abort(),
  );
  const page = await context.newPage();
  if (who !== 'nobody') {
    await page.goto(`${session.server.url}/#/login`);
    await signIn(page, users[who]);
    // The pattern is anchored at the end, so #/login does not match. Without this wait the next
    // visit could reload the page before the sign-in is through.
    await page.waitForURL(/#\/$/);
  }
  // Stored only after the login has succeeded, so a failed one leaves no half-ready page for later
  // views.
  pages.set(key, page);
  return page;
}

async function visit(page: Page, path: string): Promise<void> {
  // A fresh load each time, so nothing opened by the view before stays open.
  await page.goto('about:blank');
  // Routes live in the URL fragment, and a change of fragment alone does not reload the document;
  // coming from about:blank makes this a full load.
  await page.goto(`${session.server.url}/#${path}`);
  // Passes at once if the loading label is not there yet, so each prepare step still has to wait
  // for the screen's own content.
  await page.waitForFunction(() => !document.querySelector('[aria-label="جاري التحميل"]'));
}

/**
 * A string name matches any part of the accessible name, ignoring case. Elements with the role
 * alertdialog are not found by this; the deletion questions are looked up directly.
 */
const dialog = (page: Page, name: string | RegExp) => page.getByRole('dialog', { name });
const pageLine = (page: Page) => page.getByText(/^صفحة \d+ من \d+$/).first();
/**
 * The index counts from 0, so with a header row this is the first row of data. A table with
 * nothing but its header runs into the timeout, so these views depend on existing records.
 */
const tableReady = (page: Page) => page.getByRole('row').nth(1).waitFor();

async function openReadingForm(page: Page): Promise<void> {
  await tableReady(page);
  await page.getByRole('button', { name: 'إضافة قراءة' }).first().click();
  await dialog(page, 'إضافة قراءة').waitFor();
}

/**
 * Waits for the pay button inside the dialog and not just for the dialog, so that the payment view
 * can click it straight away.
 */
async function openDebt(page: Page): Promise<void> {
  await tableReady(page);
  // Picks the first button in a row whose name starts with a dollar sign, such as "$12.50".
  await page.getByRole('row').getByRole('button', { name: /^\$/ }).first().click();
  await dialog(page, 'تفاصيل الدين').getByRole('button', { name: 'ادفع الآن' }).waitFor();
}

async function openUnpaidInvoices(page: Page): Promise<void> {
  await pageLine(page).waitFor();
  await tableReady(page);
}

/**
 * Mostly super_admin views, but the login screen comes first as 'nobody'. Their order does not
 * matter to the result, because visit reloads the page for each.
 */
const adminViews: View[] = [
  { name: 'login', who: 'nobody', path: '/login', prepare: (p) => p.getByLabel('اسم المستخدم').waitFor() },
  {
    name: 'dashboard',
    who: 'super_admin',
    path: '/',
    prepare: (p) => p.getByRole('link', { name: /الإعدادات/ }).waitFor(),
  },
  {
    name: 'change-password dialog',
    who: 'super_admin',
    path: '/',
    prepare: async (p) => {
      await p.getByRole('button', { name: '🔐 تغيير كلمة المرور' }).click();
      await dialog(p, 'تغيير كلمة المرور').waitFor();
    },
  },
  { name: 'customers', who: 'super_admin', path: '/customers', prepare: tableReady },
  {
    name: 'customer form',
    who: 'super_admin',
    path: '/customers',
    prepare: async (p) => {
      await tableReady(p);
      await p.getByRole('button', { name: 'إضافة عميل' }).first().click();
      await dialog(p, 'إضافة عميل').waitFor();
    },
  },
  { name: 'debt dialog', who: 'super_admin', path: '/customers', prepare: openDebt },
  {
    name: 'customer payment dialog',
    who: 'super_admin',
    path: '/customers',
    prepare: async (p) => {
      await openDebt(p);
      await p.getByRole('button', { name: 'ادفع الآن' }).click();
      await dialog(p, 'تسجيل الدفع').waitFor();
    },
  },
  {
    name: 'customer deletion',
    who: 'super_admin',
    path: '/customers',
    prepare: async (p) => {
      await tableReady(p);
      // Without exact, the name would also match longer button names that contain this word.
      await p.getByRole('button', { name: 'حذف', exact: true }).first().click();
      await p.getByRole('alertdialog', { name: 'حذف العميل' }).waitFor();
    },
  },
  {
    name: 'meter replacement dialog',
    who: 'super_admin',
    path: '/customers',
    prepare: async (p) => {
      await tableReady(p);
      await p.getByRole('button', { name: 'استبدال العداد' }).first().click();
      await dialog(p, 'استبدال العداد').waitFor();
    },
  },
  { name: 'readings', who: 'super_admin', path: '/readings', prepare: tableReady },
  { name: 'new reading dialog', who: 'super_admin', path: '/readings', prepare: openReadingForm },
  {
    name: 'new reading customer list',
    who: 'super_admin',
    path: '/readings',
    prepare: async (p) => {
      await openReadingForm(p);
      await dialog(p, 'إضافة قراءة')
        .getByRole('button', { name: /اختر العميل/ })
        .click();
      await p.getByPlaceholder('ابحث بالاسم، الهاتف، أو العداد...').waitFor();
    },
  },
  {
    name: 'month-year panel',
    who: 'super_admin',
    path: '/readings',
    prepare: async (p) => {
      await openReadingForm(p);
      // The button is found by state and position: the last collapsed one in the form. Another
      // collapsed button placed after it would be opened instead and the next wait would time out.
      await dialog(p, 'إضافة قراءة').getByRole('button', { expanded: false }).last().click();
      await dialog(p, 'اختر الشهر والسنة').waitFor();
    },
  },
  {
    name: 'reading correction',
    who: 'super_admin',
    path: '/readings',
    prepare: async (p) => {
      await tableReady(p);
      await p.getByRole('button', { name: 'تعديل', exact: true }).first().click();
      await dialog(p, 'تعديل القراءة الشهرية').waitFor();
    },
  },
  {
    name: 'reading deletion',
    who: 'super_admin',
    path: '/readings',
    prepare: async (p) => {
      await tableReady(p);
      await p.getByRole('button', { name: 'حذف', exact: true }).first().click();
      await p.getByRole('alertdialog', { name: 'حذف القراءة' }).waitFor();
    },
  },
  {
    name: 'bulk sheet',
    who: 'super_admin',
    path: '/readings/bulk',
    prepare: (p) => p.getByLabel('العداد الحالية').first().waitFor(),
  },
  {
    name: 'bulk sheet period panel',
    who: 'super_admin',
    path: '/readings/bulk',
    prepare: async (p) => {
      await p.getByLabel('العداد الحالية').first().waitFor();
      // A click needs exactly one match, so a second button in this group would make the step
      // fail.
      await p.getByRole('group', { name: 'الفترة الزمنية' }).getByRole('button').click();
      await dialog(p, 'اختر الشهر والسنة').waitFor();
    },
  },
  { name: 'invoices', who: 'super_admin', path: '/invoices?status=unpaid', prepare: openUnpaidInvoices },
  {
    name: 'invoice details',
    who: 'super_admin',
    path: '/invoices?status=unpaid',
    prepare: async (p) => {
      await openUnpaidInvoices(p);
      await p.getByRole('row').nth(1).getByRole('button').first().click();
      await dialog(p, /^تفاصيل الفاتورة/).waitFor();
    },
  },
  {
    name: 'invoice payment',
    who: 'super_admin',
    path: '/invoices?status=unpaid',
    prepare: async (p) => {
      await openUnpaidInvoices(p);
      await p.getByRole('button', { name: 'تحديد كمدفوعة' }).first().click();
      await dialog(p, 'تسجيل الدفع').waitFor();
    },
  },
  {
    name: 'invoice PDF viewer',
    who: 'super_admin',
    path: '/invoices?status=unpaid',
    prepare: async (p) => {
      await openUnpaidInvoices(p);
      await p.getByRole('button', { name: 'عرض A4' }).first().click();
      // Waits for the frame element to be visible, which does not mean that the document inside
      // has loaded.
      await dialog(p, 'عرض الفاتورة').locator('iframe').waitFor();
    },
  },
  {
    name: 'invoice deletion',
    who: 'super_admin',
    path: '/invoices?status=unpaid',
    prepare: async (p) => {
      await openUnpaidInvoices(p);
      await p.getByRole('button', { name: 'حذف', exact: true }).first().click();
      await p.getByRole('alertdialog', { name: 'حذف الفاتورة' }).waitFor();
    },
  },
  {
    name: 'invoice deletion screen',
    who: 'super_admin',
    path: '/invoices/delete',
    prepare: (p) => p.getByLabel('تاريخ البدء').waitFor(),
  },
  {
    name: 'period deletion question',
    who: 'super_admin',
    path: '/invoices/delete',
    prepare: async (p) => {
      // Both dates are filled before the button is pressed; the question that follows is left
      // unanswered, so no invoice is deleted.
      await p.getByLabel('تاريخ البدء').fill('2020-01-01');
      await p.getByLabel('تاريخ الانتهاء').fill('2020-02-01');
      await p.getByRole('button', { name: /حذف الفواتير المحددة/ }).click();
      await p.getByRole('alertdialog', { name: 'تأكيد الحذف النهائي' }).waitFor();
    },
  },
  {
    name: 'reports',
    who: 'super_admin',
    path: '/reports',
    // Recharts gives its SVG this class, so the analysis starts once a chart has been drawn.
    prepare: (p) => p.locator('.recharts-surface').first().waitFor(),
  },
  { name: 'branches', who: 'super_admin', path: '/branches', prepare: tableReady },
  {
    name: 'branch form',
    who: 'super_admin',
    path: '/branches',
    prepare: async (p) => {
      await tableReady(p);
      await p.getByRole('button', { name: 'إضافة منظمة' }).click();
      await dialog(p, 'إضافة المنظمة').waitFor();
    },
  },
  { name: 'settings', who: 'super_admin', path: '/settings', prepare: tableReady },
  {
    name: 'price form',
    who: 'super_admin',
    path: '/settings',
    prepare: async (p) => {
      await tableReady(p);
      await p.getByRole('button', { name: 'إضافة سعر' }).click();
      await dialog(p, 'إضافة السعر').waitFor();
    },
  },
  {
    name: 'narrow customers with the menu open',
    who: 'super_admin',
    path: '/customers',
    width: 400,
    // At 400 pixels the pager text, not a table row, tells that the data is there. The
    // complementary role awaited last is that of the opened menu.
    prepare: async (p) => {
      await pageLine(p).waitFor();
      await p.getByRole('button', { name: 'فتح القائمة' }).click();
      await p.getByRole('complementary').waitFor();
    },
  },
];

/**
 * Screens visited under the collector's login, on a separate page with the key collector@1400.
 */
const collectorViews: View[] = [
  {
    name: 'collector dashboard',
    who: 'collector',
    path: '/',
    prepare: (p) =>
      p
        .getByRole('link', { name: /القراءات/ })
        .first()
        .waitFor(),
  },
  { name: 'collector customers', who: 'collector', path: '/customers', prepare: tableReady },
  { name: 'collector readings', who: 'collector', path: '/readings', prepare: tableReady },
  {
    name: 'collector bulk sheet',
    who: 'collector',
    path: '/readings/bulk',
    prepare: (p) => p.getByLabel('العداد الحالية').first().waitFor(),
  },
];

const figures = new Map<string, Finding[]>();

function print(name: string, found: Finding[]): void {
  const lines = found.map((f) => `    ${f.id} (${f.impact}): ${f.nodes} node(s) ${f.targets.join(' ; ')}`);
  console.log(`axe ${name}: ${found.length} violation(s)\n${lines.join('\n')}`);
}

/**
 * Stores and prints the findings before the caller asserts on them, so a failing view still
 * appears in the summary. A view whose prepare step throws leaves no entry.
 */
async function check(view: View): Promise<Finding[]> {
  const page = await pageFor(view.who, view.width ?? 1400);
  await visit(page, view.path);
  await view.prepare(page);
  // Nothing is included or excluded, so the whole page is analysed, with whatever lies behind an
  // open dialog.
  const { violations } = await new AxeBuilder({ page }).analyze();
  const found = violations.map((v) => ({
    id: v.id,
    impact: v.impact ?? 'none',
    nodes: v.nodes.length,
    targets: v.nodes.map((n) => n.target.join(' ')),
  }));
  figures.set(view.name, found);
  print(view.name, found);
  return found;
}

/**
 * Returns rule ids instead of a count, so a failed assertion names the rules. Moderate and minor
 * findings pass and are only printed.
 */
const blocking = (found: Finding[]) =>
  found.filter((f) => f.impact === 'serious' || f.impact === 'critical').map((f) => f.id);

afterAll(() => {
  const total = [...figures.values()].flat();
  const byRule = new Map<string, number>();
  // A view has at most one finding per rule, so adding one per finding counts views, not elements:
  // a rule broken by five elements on each of three views gives 3.
  for (const f of total) byRule.set(`${f.id} (${f.impact})`, (byRule.get(`${f.id} (${f.impact})`) ?? 0) + 1);
  console.log(
    `axe summary: ${figures.size} view(s), ${total.length} violation(s)\n${[...byRule]
      .map(([rule, views]) => `    ${rule}: on ${views} view(s)`)
      .join('\n')}`,
  );
});

describe('accessibility', () => {
  it.each(adminViews.map((v) => [v.name, v] as const))(
    '%s has no serious or critical axe finding',
    async (_, view) => {
      expect(blocking(await check(view))).toEqual([]);
    },
  );

  it.each(collectorViews.map((v) => [v.name, v] as const))(
    '%s has no serious or critical axe finding',
    async (_, view) => {
      expect(blocking(await check(view))).toEqual([]);
    },
  );

  it('the print page and the public invoice page have no serious or critical axe finding', async () => {
    const api = await apiAs(session.server, users.super_admin);
    const list = (await api.get('/invoices/?page=1')) as { results: { id: number; public_token: string }[] };
    const [invoice] = list.results;
    if (!invoice) throw new Error('the demo data has no invoice');
    // This local name hides the print function only inside this case; check still calls the
    // function.
    const print = await check({
      name: 'invoice print page',
      who: 'super_admin',
      path: `/invoices/${invoice.id}/print`,
      prepare: (p) => p.getByRole('button', { name: /طباعة/ }).first().waitFor(),
    });
    // Runs in the context that never signed in, so the token in the path is all the page gets.
    const shared = await check({
      name: 'public invoice page',
      who: 'nobody',
      path: `/invoice/${invoice.public_token}/pdf`,
      prepare: (p) => p.locator('iframe').waitFor(),
    });
    // Compared in one assertion, so a failure shows the rules of both pages.
    expect({ print: blocking(print), shared: blocking(shared) }).toEqual({ print: [], shared: [] });
  });
});
