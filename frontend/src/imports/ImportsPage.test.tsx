/*
 * Drives the import page against a mocked server, from choosing a file to the written result. Each
 * test opens the page with openImports and then compares what the screen shows with what was sent:
 * opened.uploads holds the file posts, and opened.calls lists the requests of one route. The first
 * group covers previews, refusals and templates; the second goes on from a preview to the confirm
 * request. A test that needs another answer passes previewReply, confirmReply or routes when it
 * opens the page.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { holdClock } from '../test/clock';
import { keepSavedFiles, sheetReply } from '../test/fixtures/downloads';
import { csvFile, customersPreview, openImports } from '../test/fixtures/imports';
import { cellTexts, monthYearFilterButton } from '../test/listScreen';
import { json } from '../test/network';
import { mockServer } from '../test/server';

const server = mockServer();

/**
 * The find query waits, so this also covers the time until the page is drawn. The pattern is tied
 * to the start only, because the label goes on with the accepted types and the size limit.
 */
const fileField = () => screen.findByLabelText(/^الملف/);
/**
 * The same words stand in the table's badges, which are spans. Limiting the match to p elements
 * leaves just the card's label, and its parent holds the label and the number together.
 */
const countCard = (label: string) => screen.getByText(label, { selector: 'p' }).parentElement as HTMLElement;
/**
 * The first row is the header, so slice(1) leaves the file's lines, each as a list of its cell
 * texts.
 */
const lineRows = () => screen.getAllByRole('row').slice(1).map(cellTexts);
const confirmButton = () => screen.getByRole('button', { name: /تأكيد الاستيراد/ });

/**
 * Returns once the button is clicked, not once the answer is in, so callers have to wait for
 * something of the preview or the refusal before they check the page.
 */
async function previewFile(opened: ReturnType<typeof openImports>, file = csvFile()) {
  await opened.user.upload(await fileField(), file);
  await opened.user.click(screen.getByRole('button', { name: /رفع ومعاينة/ }));
}

describe('the preview of a file', () => {
  it('sends the bytes with their type and shows the counts, the lines and the refused reasons', async () => {
    const opened = openImports(server);
    expect(await screen.findByText('لن يتم حفظ أي شيء قبل التأكيد')).toBeInTheDocument();
    await previewFile(opened);
    await screen.findByText('رقم العداد مكرر في الملف (السطر 2)');
    // The query is empty because the period is sent for readings only.
    expect(opened.uploads).toStrictEqual([
      {
        path: '/imports/customers/preview/',
        query: {},
        contentType: 'text/csv',
        text: 'الاسم,رقم العداد\nأحمد علي,M-101\n',
      },
    ]);
    expect(countCard('سيُنشأ')).toHaveTextContent('2');
    expect(countCard('سيُعدَّل')).toHaveTextContent('1');
    expect(countCard('مرفوض')).toHaveTextContent('1');
    expect(screen.getAllByRole('columnheader').map((h) => h.textContent)).toEqual([
      'السطر',
      'الإجراء',
      'الاسم',
      'رقم العداد',
      'السبب',
    ]);
    expect(lineRows()).toEqual([
      ['2', 'سيُنشأ', 'أحمد علي', 'M-101', ''],
      ['3', 'سيُعدَّل', 'سارة محمود', 'M-001', ''],
      ['4', 'سيُنشأ', 'علي حسن', 'M-102', ''],
      ['5', 'مرفوض', 'منى', 'M-101', 'رقم العداد مكرر في الملف (السطر 2)'],
    ]);

    await opened.user.click(screen.getByLabelText('عرض الأسطر المرفوضة فقط'));
    expect(lineRows()).toEqual([['5', 'مرفوض', 'منى', 'M-101', 'رقم العداد مكرر في الملف (السطر 2)']]);
    // Looking at a preview and filtering it must not write anything.
    expect(opened.calls('POST /imports/imp-1/confirm/')).toHaveLength(0);
  });

  it("sends a month's readings as xlsx with the chosen period in the query", async () => {
    // The expected year 2026 is not picked anywhere in this test. It comes from currentPeriod at
    // the first render, so the clock has to be held before the page opens.
    holdClock();
    const opened = openImports(server, {
      previewReply: () =>
        json({
          success: true,
          data: {
            import_id: 'imp-2',
            kind: 'readings',
            counts: { create: 1, update: 0, refuse: 0 },
            lines: [{ line: 2, action: 'create', values: { meter_number: 'M-001', current_reading: 150 } }],
          },
        }),
    });
    await opened.user.selectOptions(await screen.findByLabelText('نوع البيانات'), 'قراءات شهر');
    // The month picker is drawn for readings only, so the kind has to be chosen first.
    await opened.user.click(monthYearFilterButton());
    await opened.user.click(screen.getByRole('button', { name: 'أبريل' }));
    // The upper-case ending and the empty type show that the content type sent comes from the
    // lower-cased file name, not from what the browser reports.
    const sheet = new File([new Uint8Array([80, 75, 3, 4])], 'April.XLSX', { type: '' });
    await previewFile(opened, sheet);
    expect(await screen.findByRole('cell', { name: '150' })).toBeInTheDocument();
    // The text is left out here and checked by itself below; the period arrives as strings because
    // it travels in the query.
    expect(opened.uploads.map(({ text: _text, ...rest }) => rest)).toStrictEqual([
      {
        path: '/imports/readings/preview/',
        query: { month: '4', year: '2026' },
        contentType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      },
    ]);
    expect(opened.uploads[0]?.text).toBe('PK\u0003\u0004');
  });

  // The three statuses take the same path: the box shows the message of the answer, whatever the
  // status is.
  it.each([
    ['a missing header', 400, 'العمود "رقم العداد" مفقود'],
    ['a file too large', 413, 'الملف أكبر من الحد المسموح'],
    ['a type the server does not read', 415, 'نوع الملف غير مدعوم'],
  ])('shows the refusal of %s in the red box', async (_, status, text) => {
    const opened = openImports(server, {
      previewReply: () => json({ success: false, error: { message: text } }, status),
    });
    await previewFile(opened);
    expect(await screen.findByRole('alert')).toHaveTextContent(`⚠️ ${text}`);
    // The card label doubles as a sign that no preview was drawn.
    expect(screen.queryByText('سيُنشأ')).not.toBeInTheDocument();
  });

  // The size is overridden on a small file, which saves building a real one. One byte over the
  // limit is the smallest size refused, since the check is a plain greater-than.
  it.each([
    [
      'a file that is not a spreadsheet',
      csvFile('x', 'photo.png'),
      'نوع الملف غير مدعوم، اختر ملف Excel (xlsx) أو CSV',
    ],
    [
      'a file over 20 MB',
      Object.defineProperty(csvFile(), 'size', { value: 20 * 1024 * 1024 + 1 }),
      'حجم الملف أكبر من 20 ميجابايت',
    ],
  ])('turns down %s before sending anything', async (_, file, text) => {
    const opened = openImports(server);
    await opened.user.upload(await fileField(), file);
    expect(await screen.findByRole('alert')).toHaveTextContent(`⚠️ ${text}`);
    // A refused file is never stored, and without a stored file the upload button stays disabled.
    expect(screen.getByRole('button', { name: /رفع ومعاينة/ })).toBeDisabled();
    expect(opened.uploads).toHaveLength(0);
  });

  it('downloads the templates of the chosen kind', async () => {
    const saved = keepSavedFiles();
    const opened = openImports(server, { routes: { 'GET /imports/templates/customers/': sheetReply } });
    await opened.user.click(await screen.findByRole('button', { name: /تنزيل قالب CSV/ }));
    await opened.user.click(screen.getByRole('button', { name: /تنزيل قالب Excel/ }));
    // The two downloads are separate requests, so the test waits until both have been saved before
    // it compares them.
    await waitFor(() => expect(saved).toHaveLength(2));
    expect(opened.calls('GET /imports/templates/customers/').map((s) => s.query)).toStrictEqual([
      { format: 'csv' },
      { format: 'xlsx' },
    ]);
    expect(saved.map((s) => s.fileName)).toEqual(['customers_template.csv', 'customers_template.xlsx']);
  });
});

describe('the confirm', () => {
  it('asks with the counts, confirms and shows what was written', async () => {
    const opened = openImports(server);
    await previewFile(opened);
    await opened.user.click(await screen.findByRole('button', { name: /تأكيد الاستيراد/ }));
    const dialog = screen.getByRole('alertdialog', { name: 'تأكيد الاستيراد' });
    expect(dialog).toHaveTextContent('سيتم إنشاء 2 وتعديل 1، ولن يُستورد 1 سطر مرفوض');
    await opened.user.click(within(dialog).getByRole('button', { name: 'تأكيد' }));
    expect(await screen.findByText(/تم الاستيراد: أُنشئ 2 وعُدِّل 1/)).toBeInTheDocument();
    expect(opened.calls('POST /imports/imp-1/confirm/')).toHaveLength(1);
    // A finished import clears its preview, so the same one cannot be confirmed again from the
    // page.
    expect(screen.queryByText('سيُنشأ')).not.toBeInTheDocument();
  });

  // The lines lie directly under the error here, without details around them, which is one of the
  // places readRefusedLines looks.
  it('shows the lines a changed database now refuses', async () => {
    const opened = openImports(server, {
      confirmReply: () =>
        json(
          {
            success: false,
            error: {
              message: 'بعض الأسطر لم تعد صالحة',
              lines: [{ line: 3, action: 'refuse', values: {}, reason: 'رقم العداد مستخدم لعميل آخر' }],
            },
          },
          409,
        ),
    });
    await previewFile(opened);
    await opened.user.click(await screen.findByRole('button', { name: /تأكيد الاستيراد/ }));
    // A string name has to match in full, so this finds the dialog's button and not the page's
    // longer one.
    await opened.user.click(screen.getByRole('button', { name: 'تأكيد' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('بعض الأسطر لم تعد صالحة');
    expect(screen.getByRole('list', { name: 'الأسطر المرفوضة عند التأكيد' })).toHaveTextContent(
      'السطر 3: رقم العداد مستخدم لعميل آخر',
    );
  });

  it('cannot confirm a file with no accepted line', async () => {
    const opened = openImports(server, {
      previewReply: () =>
        json({
          success: true,
          data: customersPreview({
            counts: { create: 0, update: 0, refuse: 1 },
            lines: [{ line: 2, action: 'refuse', values: { full_name: '' }, reason: 'الاسم مطلوب' }],
          }),
        }),
    });
    await previewFile(opened);
    await screen.findByText('الاسم مطلوب');
    // Nothing to create and nothing to update adds up to 0 accepted lines, which keeps the button
    // disabled.
    expect(confirmButton()).toBeDisabled();
  });
});
