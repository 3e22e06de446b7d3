/*
 * Drives the audit page against a mock server and checks both what it draws and the exact queries
 * it sends. `openAudit` opens the page with chosen rows, role or extra routes and hands back the
 * recorded calls. Most tests wait for the page bar first, because it is drawn only after rows have
 * loaded. The first group covers reading entries, refusals and access; the second covers filters,
 * paging and the export.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { auditEntry, openAudit } from '../test/fixtures/audit';
import { keepSavedFiles, sheetReply } from '../test/fixtures/downloads';
import { cellTexts, chips, page, pageBar, removeChip } from '../test/listScreen';
import { json } from '../test/network';
import { mockServer } from '../test/server';

const server = mockServer();

// Puts spied functions back, so a replacement made in one test does not reach the next.
afterEach(() => vi.restoreAllMocks());

const field = (name: string) => screen.getByLabelText(name);
/**
 * Uses the same locale and styles as the page's own formatter, so the expected text follows the
 * zone and locale data of the machine running the test.
 */
const localTime = (at: Date) =>
  new Intl.DateTimeFormat('ar-u-nu-latn', { dateStyle: 'short', timeStyle: 'short' }).format(at);
/**
 * Drops the header row. An opened changes row is a table row too, so indexes shift once one is
 * open.
 */
const rows = () => screen.getAllByRole('row').slice(1);

describe('the list', () => {
  it('asks for page 1 and shows who did what, where and to which record', async () => {
    const { listQueries, calls } = openAudit(server);
    await pageBar();
    // Strict equality also proves that unset filters are left out: an extra `user` or `kind` with
    // an empty value would fail here.
    expect(listQueries()).toStrictEqual([{ page: '1' }]);
    expect(calls('GET /users/')).toHaveLength(1);
    // The name and the role are two paragraphs in one cell, so their texts join without a space.
    // Months count from 0 in `Date`, so 11 is December.
    expect(cellTexts(rows()[0] as HTMLElement)).toEqual([
      localTime(new Date(2026, 11, 24, 9, 15)),
      'managerBranch Admin',
      '127.0.0.1',
      'تعديل عميل',
      'العميل #7',
      'تعديل بيانات العميل أحمد علي',
      'عرض التغييرات',
    ]);
  });

  // The second row has neither record type nor id and so reads as a dash. In the third, a kind
  // without a label shows as sent, and the numeric id 3 reads like a text id.
  it.each([
    [{ kind: 'payment_reversal', record_type: 'payment', record_id: '12' }, 'عكس دفعة', 'الدفعة #12'],
    [{ kind: 'sign_in_failed', record_type: null, record_id: null }, 'دخول فاشل', '—'],
    [{ kind: 'new_kind', record_type: 'meter', record_id: 3 }, 'new_kind', 'العداد #3'],
  ])('reads %j as the kind %s and the record %s', async (members, kind, record) => {
    openAudit(server, { list: page([auditEntry(members)]) });
    await pageBar();
    const cells = cellTexts(rows()[0] as HTMLElement);
    expect(cells[3]).toBe(kind);
    expect(cells[4]).toBe(record);
  });

  it('shows before and after of each field, a field added or removed with a dash', async () => {
    // Covers each way a field can differ: changed, removed, null turned into an empty text, and
    // added. `notes` is in both states, so its null reads as a dash and its empty text as
    // "(فارغ)".
    const entry = auditEntry({
      before: { phone: '0770', address: 'الموصل', notes: null },
      after: { phone: '0781', status: 'active', notes: '' },
    });
    const { user } = openAudit(server, {
      list: page([entry, auditEntry({ id: 10, before: null, after: null })]),
    });
    await pageBar();
    // The second entry has null on both sides, which gives no changes and therefore no button.
    expect(within(rows()[1] as HTMLElement).queryByRole('button')).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'عرض التغييرات', expanded: false }));

    const changes = screen.getByRole('region', { name: 'قبل وبعد' });
    // Pairs each `dt` with the `dd` right after it. The joined text includes the "إلى" meant for
    // screen readers, as in "0770← إلى 0781".
    const pairs = within(changes)
      .getAllByRole('term')
      .map((term) => [term.textContent, term.nextElementSibling?.textContent]);
    expect(pairs).toEqual([
      ['phone', '0770← إلى 0781'],
      ['address', 'الموصل← إلى —'],
      ['notes', '—← إلى (فارغ)'],
      ['status', '—← إلى active'],
    ]);
    await user.click(screen.getByRole('button', { name: 'إخفاء التغييرات', expanded: true }));
    expect(screen.queryByRole('region', { name: 'قبل وبعد' })).not.toBeInTheDocument();
  });

  it('says so when nothing was recorded', async () => {
    openAudit(server, { list: page([]) });
    expect(await screen.findByText('لا توجد عمليات مسجلة')).toBeInTheDocument();
    expect(screen.queryByText(/^صفحة/)).not.toBeInTheDocument();
  });

  // The body's own `error` text must win over the client's description of the 403. The empty text
  // stands beside the message because a refusal leaves no rows.
  it("shows the server's refusal in the red box", async () => {
    openAudit(server, { listReply: () => json({ error: 'غير مسموح' }, 403) });
    expect(await screen.findByRole('alert')).toHaveTextContent('⚠️ غير مسموح');
    expect(screen.getByText('لا توجد عمليات مسجلة')).toBeInTheDocument();
  });

  it('sends a collector to the dashboard without asking for the log', async () => {
    // The dashboard route needs an answer because the collector lands there. The location is
    // awaited first, so the two empty call lists are judged after the redirect.
    const { calls } = openAudit(server, { role: 'collector', routes: { 'GET /dashboard/': () => json({}) } });
    await waitFor(() => expect(screen.getByTestId('location')).toHaveTextContent(/^\/$/));
    expect(calls('GET /audit/')).toEqual([]);
    expect(calls('GET /users/')).toEqual([]);
  });
});

describe('filters', () => {
  type Apply = (user: ReturnType<typeof openAudit>['user']) => Promise<void>;
  // Each case holds a name, the action that sets the filter, the query members it must add and the
  // text of its chip.
  const cases: [string, Apply, Record<string, string>, string][] = [
    [
      'the user',
      async (user) => {
        // The users load in a request of their own, so the option may not exist yet when the log
        // is already drawn.
        await screen.findByRole('option', { name: 'ali (Collector)' });
        await user.selectOptions(field('المستخدم'), 'ali (Collector)');
      },
      { user: '4' },
      '👤ali',
    ],
    [
      'the kind',
      (user) => user.selectOptions(field('نوع العملية'), 'عكس دفعة'),
      { kind: 'payment_reversal' },
      '🏷️عكس دفعة',
    ],
    [
      'the record',
      (user) => user.type(field('السجل'), ' customer:7 '),
      { record: 'customer:7' },
      '📁 customer:7 ',
    ],
    [
      'the first day',
      async () => {
        // Sets the whole date in one change event, so no half-typed date is sent as a filter.
        fireEvent.change(field('من تاريخ'), { target: { value: '2026-12-01' } });
      },
      { date_from: '2026-12-01' },
      '📅من 01/12/2026',
    ],
    [
      'the last day',
      async () => {
        fireEvent.change(field('إلى تاريخ'), { target: { value: '2026-12-24' } });
      },
      { date_to: '2026-12-24' },
      '📅إلى 24/12/2026',
    ],
  ];

  it.each(cases)(
    '%s goes from page 1 with its chip, and its chip drops it',
    async (_name, apply, sent, chip) => {
      // 45 entries make three pages, which gives the next button somewhere to go. Moving to page 2
      // first is what makes the later `page: '1'` meaningful: without it the page would be 1
      // anyway.
      const { listQueries, user } = openAudit(server, { list: page([auditEntry()], 45) });
      await pageBar();
      await user.click(screen.getByRole('button', { name: 'التالي' }));
      await waitFor(() => expect(listQueries()).toHaveLength(2));

      await apply(user);
      // Waits for the newest query instead of reading it at once, since the record filter is sent
      // only after a pause in typing.
      await waitFor(() => expect(listQueries().at(-1)).toStrictEqual({ page: '1', ...sent }));
      // The record chip shows the text as typed, spaces included, while the query carries it
      // trimmed: " customer:7 " against "customer:7".
      expect(chips()).toEqual([chip]);

      await user.click(removeChip(chip));
      await waitFor(() => expect(listQueries().at(-1)).toStrictEqual({ page: '1' }));
      expect(chips()).toEqual([]);
    },
  );

  // Paging must change the page number alone, whereas clearing drops the filters and returns to
  // page 1 in a single step.
  it('keeps every filter while paging, and clears them all at once', async () => {
    const { listQueries, user } = openAudit(server, { list: page([auditEntry()], 45) });
    await pageBar();
    await user.selectOptions(field('نوع العملية'), 'دفعة');
    fireEvent.change(field('من تاريخ'), { target: { value: '2026-12-01' } });
    await user.click(await screen.findByRole('button', { name: 'التالي' }));
    await waitFor(() =>
      expect(listQueries().at(-1)).toStrictEqual({ page: '2', kind: 'payment', date_from: '2026-12-01' }),
    );
    expect(await pageBar()).toHaveTextContent('صفحة 2 من 3');

    await user.click(screen.getByRole('button', { name: /مسح الفلاتر/ }));
    await waitFor(() => expect(listQueries().at(-1)).toStrictEqual({ page: '1' }));
    expect(chips()).toEqual([]);
  });

  it('downloads the filtered log as audit_log.xlsx', async () => {
    const saved = keepSavedFiles();
    const { calls, user } = openAudit(server, { routes: { 'GET /audit/export/': sheetReply } });
    await pageBar();
    await user.selectOptions(field('نوع العملية'), 'تعديل عميل');
    fireEvent.change(field('إلى تاريخ'), { target: { value: '2026-12-24' } });
    await user.click(screen.getByRole('button', { name: /تنزيل Excel/ }));
    await waitFor(() => expect(saved).toHaveLength(1));
    // The export carries the two chosen filters and no `page`, so it does not depend on the page
    // being viewed.
    expect(calls('GET /audit/export/').map((s) => s.query)).toStrictEqual([
      { kind: 'customer_update', date_to: '2026-12-24' },
    ]);
    expect(saved[0]?.fileName).toBe('audit_log.xlsx');
  });
});
