/*
 * Tests the spreadsheet export and the two backup downloads of the reports screen: the query sent,
 * the file name and bytes saved, and the message shown when no file comes. Before each test, real
 * saving is replaced by recorders: createObjectURL keeps the blob under a made-up address, and the
 * link's click looks that address up and adds an entry to saved. A download test opens the screen,
 * presses a button, waits for an entry or an alert, and compares. The clock starts in June 2026
 * because the expected queries and file names carry that year.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { HttpResponse } from 'msw';
import { refusedText } from '../api/client';
import { openReports, preloadReportsScreen, reportsHeading } from '../test/fixtures/reports';
import type { Reply } from '../test/network';
import { mockServer } from '../test/server';
import { SPREADSHEET_TYPE } from './downloads';

const server = mockServer();
beforeAll(preloadReportsScreen);

interface Saved {
  fileName: string;
  address: string;
  blob: Blob;
  /** Whether the link was in the page when it was activated. */
  attached: boolean;
}

let saved: Saved[];
let revoked: string[];

beforeEach(() => {
  // Only Date is faked, so the timers that waitFor relies on stay real.
  vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
  // Months count from 0, so 5 is June; a mid-year date keeps both the local and the UTC year at
  // 2026 in any time zone.
  vi.setSystemTime(new Date(2026, 5, 15, 12));
  saved = [];
  revoked = [];
  // The map and the counter are new for each test, so addresses start again at blob:saved-1.
  const blobs = new Map<string, Blob>();
  let made = 0;
  // jsdom has no object addresses and does not download: both are stood in for and recorded.
  Object.assign(URL, {
    createObjectURL: (blob: Blob) => {
      made += 1;
      const address = `blob:saved-${made}`;
      blobs.set(address, blob);
      return address;
    },
    revokeObjectURL: (address: string) => revoked.push(address),
  });
  // A plain function, not an arrow, so that "this" is the clicked link. Its state is copied at the
  // click because the link is gone from the page later.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    const address = this.getAttribute('href') ?? '';
    saved.push({
      fileName: this.download,
      address,
      blob: blobs.get(address) as Blob,
      attached: document.body.contains(this),
    });
  });
});

// restoreAllMocks undoes the click spy; the two URL functions are plain assignments, replaced
// again before the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const XLSX_BYTES = new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1, 2, 3]);
/**
 * Builds a new response on each call, since a response body can be read only once.
 */
const fileReply =
  (contentType = 'application/octet-stream', body: BodyInit = XLSX_BYTES): Reply =>
  () =>
    new HttpResponse(body, { headers: { 'Content-Type': contentType } });

/**
 * The period backup and the full backup share one route, so backupReply answers both; only the
 * query tells them apart.
 */
function openWithDownloads(exportReply: Reply = fileReply(), backupReply: Reply = fileReply()) {
  return openReports(server, {
    routes: { 'GET /reports/export/': exportReply, 'GET /reports/backup/': backupReply },
  });
}

/**
 * These finders are functions because the test tables below name them before any screen exists.
 * The escaped brackets match the literal ones in the button texts.
 */
const exportButton = () => screen.getByRole('button', { name: /تصدير تقرير Excel/ });
const periodBackupButton = () => screen.getByRole('button', { name: /تحميل نسخة احتياطية \(شهر محدد\)/ });
const fullBackupButton = () => screen.getByRole('button', { name: /نسخة احتياطية كاملة \(كل البيانات\)/ });
/**
 * Leaves out the revenue and unpaid requests, which are not downloads, so they do not disturb the
 * comparisons.
 */
const downloadCalls = (sent: { path: string; query: Record<string, string> }[]) =>
  sent.filter((s) => !s.path.startsWith('/reports/revenue') && !s.path.startsWith('/reports/unpaid'));

/**
 * Must run while no month is chosen, because it finds the picker by its all-months text.
 */
async function chooseMarch(user: ReturnType<typeof openReports>['user']) {
  await user.click(screen.getByRole('button', { name: 'جميع الأشهر والسنوات' }));
  await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'مارس' }));
  await reportsHeading();
}

describe('downloads', () => {
  it('shows the two sections with their texts', async () => {
    openWithDownloads();
    await reportsHeading();
    expect(screen.getByRole('heading', { name: 'تصدير التقرير' })).toBeInTheDocument();
    expect(
      screen.getByText('تصدير ملف Excel مع جميع تفاصيل العملاء وقراءات الشهرية لكل شهر.'),
    ).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'نسخ احتياطي شهري' })).toBeInTheDocument();
    expect(
      screen.getByText(
        'تصدير نسخة احتياطية كاملة (عملاء، قراءات، فواتير) كملف Excel. يمكن تشغيله شهرياً وحفظ الملف تلقائياً عبر السيرفر.',
      ),
    ).toBeInTheDocument();
  });

  // Query values arrive as text, so month 3 is '3' there but is padded to 03 in the file names;
  // the full backup sends no period and has a fixed name.
  it('March 2026: year and month go, and the files are named by the period', async () => {
    const { sent, user } = openWithDownloads();
    await reportsHeading();
    await chooseMarch(user);
    await user.click(exportButton());
    await user.click(periodBackupButton());
    await user.click(fullBackupButton());
    await waitFor(() => expect(saved).toHaveLength(3));
    expect(downloadCalls(sent).map((s) => [s.path, s.query])).toEqual([
      ['/reports/export/', { year: '2026', month: '3' }],
      ['/reports/backup/', { year: '2026', month: '3' }],
      ['/reports/backup/', {}],
    ]);
    expect(saved.map((s) => s.fileName)).toEqual([
      'customers_report_2026_03.xlsx',
      'backup_2026_03.xlsx',
      'backup_full.xlsx',
    ]);
    // Each link was in the page when used, is gone now, and its address was released.
    expect(saved.every((s) => s.attached)).toBe(true);
    expect(document.querySelector('a[download]')).toBeNull();
    // The same addresses in the same order: each was released exactly once.
    expect(revoked).toEqual(saved.map((s) => s.address));
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('the whole of 2026: no month goes, and the names carry the year only', async () => {
    const { sent, user } = openWithDownloads();
    await reportsHeading();
    await user.click(exportButton());
    // Waiting for the first file before the second click fixes the order of saved.
    await waitFor(() => expect(saved).toHaveLength(1));
    await user.click(periodBackupButton());
    await waitFor(() => expect(saved).toHaveLength(2));
    expect(downloadCalls(sent).map((s) => s.query)).toEqual([{ year: '2026' }, { year: '2026' }]);
    expect(saved.map((s) => s.fileName)).toEqual(['customers_report_2026.xlsx', 'backup_2026.xlsx']);
  });

  // The reply is labelled HTML, yet the blob carries SPREADSHEET_TYPE: the type is set on saving,
  // not copied from the answer.
  it('saves any answer that is not JSON as a spreadsheet, bytes untouched', async () => {
    const { user } = openWithDownloads(fileReply('text/html', '<html>not a sheet</html>'));
    await reportsHeading();
    await user.click(exportButton());
    await waitFor(() => expect(saved).toHaveLength(1));
    const [file] = saved;
    expect(file?.fileName).toBe('customers_report_2026.xlsx');
    expect(file?.blob.type).toBe(SPREADSHEET_TYPE);
    expect(await file?.blob.text()).toBe('<html>not a sheet</html>');
  });

  it('keeps the bytes of a real spreadsheet as they came', async () => {
    const { user } = openWithDownloads(
      fileReply('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'),
    );
    await reportsHeading();
    await user.click(exportButton());
    await waitFor(() => expect(saved).toHaveLength(1));
    expect(new Uint8Array(await (saved[0] as Saved).blob.arrayBuffer())).toEqual(XLSX_BYTES);
  });

  const jsonFile = (body: unknown) => fileReply('application/json', JSON.stringify(body));

  // An error's message or detail is shown when present; an answer with neither, or whose error is
  // a bare text, falls back to the action's fixed wording. Both routes get the same body, so a
  // row's button alone decides which one is called.
  it.each([
    ['export', exportButton, { error: { message: 'لا توجد بيانات' } }, 'لا توجد بيانات'],
    ['export', exportButton, { error: { detail: 'تفصيل الخطأ' } }, 'تفصيل الخطأ'],
    ['export', exportButton, { success: false }, 'فشل تصدير Excel'],
    ['period backup', periodBackupButton, { error: { message: 'لا نسخة' } }, 'لا نسخة'],
    ['period backup', periodBackupButton, {}, 'فشل تحميل النسخة الاحتياطية'],
    ['full backup', fullBackupButton, { error: 'نص' }, 'فشل تحميل النسخة الاحتياطية'],
  ])(
    'a JSON answer to the %s (%#) shows its message and saves nothing',
    async (_name, button, body, shown) => {
      const { user } = openWithDownloads(jsonFile(body), jsonFile(body));
      await reportsHeading();
      await user.click(button());
      expect(await screen.findByRole('alert')).toHaveTextContent(`⚠️ ${shown}`);
      expect(saved).toEqual([]);
    },
  );

  // The expected text is taken from JSON.parse at run time because its wording differs between
  // engines.
  it("a JSON answer that does not parse shows the parser's own words", async () => {
    let parserWords = '';
    try {
      JSON.parse('{oops');
    } catch (fault) {
      parserWords = (fault as Error).message;
    }
    const { user } = openWithDownloads(fileReply('application/json', '{oops'));
    await reportsHeading();
    await user.click(exportButton());
    expect(await screen.findByRole('alert')).toHaveTextContent(parserWords);
    expect(saved).toEqual([]);
  });

  // The refusal's body carries a message too, so this shows that the failed status decides the
  // text.
  it.each([
    ['export', exportButton],
    ['full backup', fullBackupButton],
  ])("a refused %s shows the client's own text, not the body's", async (_name, button) => {
    const refusal = () => HttpResponse.json({ error: { message: 'من الخادم' } }, { status: 500 });
    const { user } = openWithDownloads(refusal, refusal);
    await reportsHeading();
    await user.click(button());
    expect(await screen.findByRole('alert')).toHaveTextContent(`⚠️ ${refusedText(500)}`);
    expect(screen.queryByText(/من الخادم/)).not.toBeInTheDocument();
    expect(saved).toEqual([]);
  });

  it('clears the message when the next download begins', async () => {
    let answers = 0;
    // The counter goes up before the comparison, so the first call answers 503 and each later one
    // a file.
    const { user } = openWithDownloads((sent) =>
      ++answers === 1 ? HttpResponse.json({}, { status: 503 }) : fileReply()(sent),
    );
    await reportsHeading();
    await user.click(exportButton());
    expect(await screen.findByRole('alert')).toHaveTextContent(refusedText(503));
    await user.click(exportButton());
    await waitFor(() => expect(saved).toHaveLength(1));
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });
});
