/*
 * Exercises the correction dialog through the whole readings screen, against a mock server. Each
 * test opens the screen with openReadings, waits for the page bar, opens a row's dialog by its
 * edit button and then checks the fields, the PUT body and the list requests that follow. Together
 * they fix what a correction sends, when it is held back, how a refusal is shown, and that the
 * list is asked for again after a success but not after a refusal.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { holdClock, letRequestsArrive } from '../test/clock';
import {
  correctionDialog,
  openReadings,
  page,
  pageBar,
  reading,
  screenMessage,
} from '../test/fixtures/readings';
import { json } from '../test/network';
import { mockServer } from '../test/server';

const server = mockServer();

/**
 * The finders are functions, so each call looks at the dialog as it stands then; an element kept
 * from before a close would belong to the old dialog.
 */
const previousField = () => within(correctionDialog()).getByLabelText('العداد السابقة (لهذا الشهر)');
const currentField = () => within(correctionDialog()).getByLabelText('العداد الحالية (لهذا الشهر)');
const updateButton = () => within(correctionDialog()).getByRole('button', { name: '✅ تحديث' });

describe('the correction dialog', () => {
  it('opens on the reading with its own values and texts', async () => {
    const user = holdClock();
    // One value is text and the other a number on purpose: '1200.00' must keep its zeros in the
    // field, while 1300.5 is shown as '1300.5'.
    openReadings(server, { list: page([reading({ previous_reading: '1200.00', current_reading: 1300.5 })]) });
    await pageBar();
    await user.click(screen.getByRole('button', { name: 'تعديل' }));
    const dialog = correctionDialog();
    expect(dialog).toHaveAttribute('dir', 'rtl');
    expect(
      within(dialog).getByText('أحمد علي · شهر 3/2025 — تحديث العداد السابقة والحالية'),
    ).toBeInTheDocument();
    expect(within(dialog).getByRole('button', { name: 'إغلاق' })).toBeInTheDocument();
    expect(previousField()).toHaveValue('1200.00');
    expect(previousField()).toHaveAttribute('placeholder', 'العداد السابقة');
    expect(currentField()).toHaveValue('1300.5');
    expect(currentField()).toHaveAttribute('placeholder', 'العداد الحالية');
    for (const field of [previousField(), currentField()]) {
      expect(field).toBeRequired();
      expect(field).toHaveAttribute('inputmode', 'decimal');
    }
  });

  // The customer of a reading may come as a bare id or as a record. Both rows must end in the same
  // body with customer 3.
  it.each([
    ['an id', 3],
    ['a record', { id: 3, full_name: 'أحمد علي' }],
  ])(
    "sends the customer given as %s by its id, with the reading's own month and year",
    async (_case, customer) => {
      const user = holdClock();
      // The list reply reads this flag at the moment it is asked, so the consumption turns from
      // 100.5 to 110 only for requests made after the PUT.
      let corrected = false;
      const { calls, listQueries } = openReadings(server, {
        listReply: () => json(page([reading({ customer, consumption: corrected ? 110 : 100.5 })])),
        routes: {
          'PUT /readings/7/': () => {
            corrected = true;
            return json(reading());
          },
        },
      });
      await pageBar();
      // A filter other than the reading's month, so that only the reading can be the source.
      await user.click(screen.getByRole('button', { name: '📅 الشهر الحالي' }));
      // Awaited with findBy because the filter has just sent the list off again and the row may
      // not be back yet.
      await user.click(await screen.findByRole('button', { name: 'تعديل' }));
      await user.clear(currentField());
      await user.type(currentField(), '1310.25');
      await user.click(updateButton());

      await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
      // The untouched field goes out as the number the reading came with, 1200, while the edited
      // one goes out as the typed text '1310.25'.
      expect(calls('PUT /readings/7/').map((s) => s.body)).toEqual([
        { customer: 3, month: 3, year: 2025, previous_reading: 1200, current_reading: '1310.25' },
      ]);
      // Three list requests are expected: the opening one, the one for the filter, and the reload
      // after the save.
      await waitFor(() => expect(listQueries()).toHaveLength(3));
      // The reload keeps the filter in force, May 2026, and not the month of the corrected
      // reading, March 2025.
      expect(listQueries()[2]).toEqual({ page: '1', month: '5', year: '2026' });
      expect(await screen.findByText(new Intl.NumberFormat('ar').format(110))).toBeInTheDocument();
    },
  );

  it('does not send an emptied field', async () => {
    const user = holdClock();
    const { calls } = openReadings(server);
    await pageBar();
    await user.click(screen.getByRole('button', { name: 'تعديل' }));
    await user.clear(previousField());
    await user.click(updateButton());
    expect(previousField()).toBeInvalid();
    // Gives a wrongly sent request time to reach the mock server; without this wait the empty list
    // below would prove little.
    await letRequestsArrive();
    expect(calls('PUT /readings/7/')).toEqual([]);
  });

  it('takes no third decimal and says so at the field', async () => {
    const user = holdClock();
    const { calls } = openReadings(server, { routes: { 'PUT /readings/7/': () => json(reading()) } });
    await pageBar();
    await user.click(screen.getByRole('button', { name: 'تعديل' }));
    await user.clear(previousField());
    // The last 5 would be a third decimal, so the text stops at '1190.55' and the field explains
    // why.
    await user.type(previousField(), '1190.555');
    expect(previousField()).toHaveValue('1190.55');
    expect(previousField()).toHaveAccessibleDescription('عدد الأرقام بعد الفاصلة لا يتجاوز 2');
    await user.click(updateButton());
    await waitFor(() => expect(calls('PUT /readings/7/')).toHaveLength(1));
    expect(calls('PUT /readings/7/')[0]?.body).toMatchObject({ previous_reading: '1190.55' });
  });

  // Each row pairs a refusal body with the text it must produce. Where the body holds both a
  // message and details, the details are shown.
  it.each([
    [
      { success: false, error: { message: 'بيانات غير صالحة', details: ['القراءة الحالية: مطلوب'] } },
      'القراءة الحالية: مطلوب',
    ],
    [{ error: { message: 'لا يمكن تعديل قراءة فاتورتها مدفوعة' } }, 'لا يمكن تعديل قراءة فاتورتها مدفوعة'],
    ['', 'Failed to update'],
  ])('on a refusal %j shows the message and stays open with the typed values', async (refusal, shown) => {
    const user = holdClock();
    const { calls } = openReadings(server, { routes: { 'PUT /readings/7/': () => json(refusal, 409) } });
    await pageBar();
    await user.click(screen.getByRole('button', { name: 'تعديل' }));
    await user.clear(previousField());
    await user.type(previousField(), '1190');
    await user.click(updateButton());
    await waitFor(() =>
      expect(within(correctionDialog()).getByRole('alert')).toHaveTextContent(`⚠️ ${shown}`),
    );
    // The anchors make sure that the message outside the dialog is the bare text, without the
    // warning sign the dialog puts before it.
    expect(screenMessage()).toHaveTextContent(new RegExp(`^${shown}$`));
    expect(previousField()).toHaveValue('1190');
    // The refused request carried the edited text together with the untouched number.
    expect(calls('PUT /readings/7/')[0]?.body).toMatchObject({
      previous_reading: '1190',
      current_reading: 1300.5,
    });
    // Still just the opening request: a refusal changes nothing on the server, so the list is not
    // loaded again.
    expect(calls('GET /readings/')).toHaveLength(1);
  });

  // The first entry is the visible label and serves the test title; the button is found by the
  // second, its accessible name.
  it.each([
    ['✕', 'إغلاق'],
    ['إلغاء', 'إلغاء'],
  ])('"%s" closes it and empties the form but keeps the message', async (_label, name) => {
    const user = holdClock();
    openReadings(server, {
      list: page([
        reading(),
        reading({ id: 8, customer_name: 'سارة', previous_reading: 5, current_reading: 9 }),
      ]),
      routes: { 'PUT /readings/7/': () => json({ error: { message: 'مرفوض' } }, 400) },
    });
    await pageBar();
    // Tells the compiler that there are two buttons, one for each reading in the list, in list
    // order.
    const [first, second] = screen.getAllByRole('button', { name: 'تعديل' }) as [HTMLElement, HTMLElement];
    await user.click(first);
    await user.clear(currentField());
    await user.type(currentField(), '1400');
    await user.click(updateButton());
    await waitFor(() => expect(screenMessage()).toHaveTextContent('مرفوض'));

    await user.click(within(correctionDialog()).getByRole('button', { name }));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(screenMessage()).toHaveTextContent('مرفوض');

    // Opening another reading shows that the 1400 typed before is gone: the fields hold 5 and 9
    // from the second record.
    await user.click(second);
    expect(within(correctionDialog()).getByText(/^سارة · شهر 3\/2025/)).toBeInTheDocument();
    expect(previousField()).toHaveValue('5');
    expect(currentField()).toHaveValue('9');
    // Opening a correction does not clear the message either.
    expect(within(correctionDialog()).getByRole('alert')).toHaveTextContent('⚠️ مرفوض');
  });
});
