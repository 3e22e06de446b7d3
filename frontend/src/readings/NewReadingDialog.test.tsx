/*
 * Exercises the new-reading dialog, its customer drop-down and the list reload after a save,
 * through the whole readings screen against a mock server. Tests start by holding the clock, then
 * open the screen and usually the dialog through openDialog. Where a search has to run, the timers
 * are held as well and moved on by advance, so the 300 ms wait passes without real waiting. The
 * checks then look at the recorded requests and at what the dialog and the screen show.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { advance, holdClock, letRequestsArrive } from '../test/clock';
import {
  choice,
  newReadingDialog,
  openReadings,
  page,
  pageBar,
  pickerPanel,
  reading,
  screenMessage,
} from '../test/fixtures/readings';
import { json } from '../test/network';
import { mockServer } from '../test/server';

const server = mockServer();

/**
 * Taken from what holdClock returns, so the helpers below follow it if that changes.
 */
type User = ReturnType<typeof holdClock>;

/**
 * The box is named by its label plus its text, so the pattern matches with or without a chosen
 * customer. The clear button has a name of its own and is not caught.
 */
const customerBox = () => within(newReadingDialog()).getByRole('button', { name: /^العميل / });
/**
 * Exists only while the drop-down is open, so it also serves to tell whether it is.
 */
const customerSearch = () => screen.getByPlaceholderText('ابحث بالاسم، الهاتف، أو العداد...');
/**
 * getByRole fails on more than one match, so the group must hold exactly one button whenever this
 * is used.
 */
const periodButton = () =>
  within(within(newReadingDialog()).getByRole('group', { name: 'الشهر والسنة' })).getByRole('button');
const currentField = () => within(newReadingDialog()).getByLabelText('العداد الحالي');
const saveButton = () => within(newReadingDialog()).getByRole('button', { name: '💾 حفظ' });

/**
 * Waits for the page bar first, so that the screen has settled before the dialog is opened.
 */
async function openDialog(user: User) {
  await pageBar();
  await user.click(screen.getByRole('button', { name: 'إضافة قراءة' }));
  return newReadingDialog();
}

/** Opens the drop-down, searches and picks the first entry, letting the 300 ms wait pass. */
async function chooseCustomer(user: User, text = 'أ') {
  // The drop-down must be closed at this point, since a click on the open box would close it.
  await user.click(customerBox());
  await user.type(customerSearch(), text);
  // Works only in tests that hold the timers, because it moves the held clock past the search
  // wait.
  advance(300);
  await user.click(await within(newReadingDialog()).findByRole('button', { name: 'أحمد علي - M-100' }));
}

describe('the new-reading dialog', () => {
  it('opens right to left with its texts, the current month and the year', async () => {
    const user = holdClock();
    openReadings(server);
    const dialog = await openDialog(user);
    expect(dialog).toHaveAttribute('dir', 'rtl');
    expect(within(dialog).getByText('تسجيل قراءة جديدة للعميل')).toBeInTheDocument();
    expect(within(dialog).getByRole('button', { name: 'إغلاق' })).toBeInTheDocument();
    // With nothing chosen, the name is the label followed by the prompt in the box.
    expect(customerBox()).toHaveAccessibleName('العميل اختر العميل');
    expect(periodButton()).toHaveTextContent('مايو 2026');
    expect(currentField()).toHaveAttribute('placeholder', 'أدخل العداد الحالي');
    expect(currentField()).toHaveAttribute('inputmode', 'decimal');
    expect(within(dialog).getByRole('button', { name: 'إلغاء' })).toBeInTheDocument();
  });

  // The month follows the clock, but the year is kept within the offered range: 2025 starts at
  // 2026, 2031 at 2030, and 2028 stays. Date counts months from 0, so the 6 in the first row is
  // July and is sent as 7.
  it.each([
    [new Date(2025, 6, 1), 'يوليو 2026', { month: 7, year: 2026 }],
    [new Date(2031, 0, 15), 'يناير 2030', { month: 1, year: 2030 }],
    [new Date(2028, 10, 3), 'نوفمبر 2028', { month: 11, year: 2028 }],
  ])('with the clock at %s starts at %s and sends it', async (now, shownPeriod, period) => {
    // Holds the timers too, since choosing a customer depends on the search wait.
    const user = holdClock(now, { timers: true });
    const { calls } = openReadings(server, {
      user,
      customers: [choice()],
      routes: { 'POST /readings/': () => json(reading(), 201) },
    });
    await openDialog(user);
    expect(periodButton()).toHaveTextContent(shownPeriod);
    await chooseCustomer(user);
    await user.type(currentField(), '1300.5');
    await user.click(saveButton());
    await waitFor(() => expect(calls('POST /readings/')).toHaveLength(1));
    // The reading is sent as the typed text, the month and year as numbers.
    expect(calls('POST /readings/')[0]?.body).toEqual({ customer: 3, ...period, current_reading: '1300.5' });
  });

  // A text id, 'c-9', shows that the customer's id is passed on as it came and not turned into a
  // number.
  it('sends the picked month and year as numbers and the reading as typed, then starts afresh', async () => {
    const user = holdClock(undefined, { timers: true });
    const { calls } = openReadings(server, {
      user,
      customers: [choice({ id: 'c-9' })],
      routes: { 'POST /readings/': () => json(reading(), 201) },
    });
    await openDialog(user);
    await chooseCustomer(user);
    await user.click(periodButton());
    await user.click(within(pickerPanel()).getByRole('button', { name: /2026/ }));
    await user.click(within(pickerPanel()).getByRole('button', { name: '2029' }));
    // The month is picked on a second visit to the panel; the 2029 picked on the first has to
    // survive it, as the body below shows.
    await user.click(periodButton());
    await user.click(within(pickerPanel()).getByRole('button', { name: 'فبراير' }));
    // Leading and trailing zeros show that the text is not turned into a number on the way: it
    // arrives as '00120.50'.
    await user.type(currentField(), '00120.50');
    await user.click(saveButton());

    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(calls('POST /readings/').map((s) => s.body)).toEqual([
      { customer: 'c-9', month: 2, year: 2029, current_reading: '00120.50' },
    ]);
    // The opening request and the reload after the save.
    await waitFor(() => expect(calls('GET /readings/')).toHaveLength(2));

    await user.click(screen.getByRole('button', { name: 'إضافة قراءة' }));
    // Opening again after a save finds no customer, the clock's month and an empty reading, not
    // the values just sent.
    expect(customerBox()).toHaveAccessibleName('العميل اختر العميل');
    expect(periodButton()).toHaveTextContent('مايو 2026');
    expect(currentField()).toHaveValue('');
  });

  it('reads Arabic-Indic digits, takes no third decimal and sends the reading in Western digits', async () => {
    const user = holdClock(undefined, { timers: true });
    const { calls } = openReadings(server, {
      user,
      customers: [choice()],
      routes: { 'POST /readings/': () => json(reading(), 201) },
    });
    await openDialog(user);
    await chooseCustomer(user);
    // Arabic-Indic digits with the Arabic decimal mark. They are shown as Western digits with a
    // point, and the third 5 is refused, which leaves '1300.55'.
    await user.type(currentField(), '١٣٠٠٫٥٥٥');
    expect(currentField()).toHaveValue('1300.55');
    expect(currentField()).toHaveAccessibleDescription('عدد الأرقام بعد الفاصلة لا يتجاوز 2');
    await user.click(saveButton());
    await waitFor(() => expect(calls('POST /readings/')).toHaveLength(1));
    expect(calls('POST /readings/')[0]?.body).toMatchObject({ current_reading: '1300.55' });
  });

  it('offers no clear in its month picker', async () => {
    const user = holdClock();
    openReadings(server);
    await openDialog(user);
    await user.click(periodButton());
    // The same name belongs to the clear button of the customer field, so the search is limited to
    // the picker's panel.
    expect(within(pickerPanel()).queryByRole('button', { name: 'مسح' })).not.toBeInTheDocument();
    expect(within(pickerPanel()).getByText('المحدد:', { exact: false })).toHaveTextContent('مايو 2026');
  });

  it('without a chosen customer says so and sends nothing', async () => {
    const user = holdClock();
    const { calls } = openReadings(server);
    await openDialog(user);
    // The reading is filled in so that the form passes the browser's own check and the customer
    // check gets to run.
    await user.type(currentField(), '150');
    await user.click(saveButton());
    expect(within(newReadingDialog()).getByRole('alert')).toHaveTextContent(
      /^⚠️ Please select a customer from the search results$/,
    );
    // The same text stands on the screen without the warning sign that the dialog adds.
    expect(screenMessage()).toHaveTextContent(/^Please select a customer from the search results$/);
    await letRequestsArrive();
    expect(calls('POST /readings/')).toEqual([]);
  });

  it('does not submit an empty current reading', async () => {
    const user = holdClock();
    const { calls } = openReadings(server);
    await openDialog(user);
    await user.click(saveButton());
    // The required field fails the browser's check, so the submit handler is not reached.
    expect(currentField()).toBeInvalid();
    // The customer check never ran: the browser held the form back first.
    expect(within(newReadingDialog()).queryByRole('alert')).not.toBeInTheDocument();
    await letRequestsArrive();
    expect(calls('POST /readings/')).toEqual([]);
  });

  // One row for each form in which a refusal may carry its text. Several details are joined with a
  // comma, a plain error text or message is shown as it is, and a map of fields is shown as its
  // JSON text.
  it.each([
    [
      'the details list',
      { success: false, error: { message: 'بيانات غير صالحة', details: ['العميل: مطلوب', 'الشهر: خطأ'] } },
      'العميل: مطلوب, الشهر: خطأ',
    ],
    [
      'the error text',
      { error: 'توجد قراءة لهذا العميل في هذا الشهر' },
      'توجد قراءة لهذا العميل في هذا الشهر',
    ],
    ['the message of the error record', { error: { message: 'العميل غير نشط' } }, 'العميل غير نشط'],
    ['the detail of the body', { detail: 'غير مصرح' }, 'غير مصرح'],
    ['a field map', { current_reading: ['مطلوب'] }, '{"current_reading":["مطلوب"]}'],
    ['the fallback', '', 'Failed to save'],
  ])('on a refusal shows %s and keeps the values', async (_case, refusal, shown) => {
    const user = holdClock(undefined, { timers: true });
    const { calls } = openReadings(server, {
      user,
      customers: [choice()],
      routes: { 'POST /readings/': () => json(refusal, 400) },
    });
    await openDialog(user);
    await chooseCustomer(user);
    await user.type(currentField(), '99');
    await user.click(saveButton());
    await waitFor(() =>
      expect(within(newReadingDialog()).getByRole('alert')).toHaveTextContent(`⚠️ ${shown}`),
    );
    expect(screenMessage()).toHaveTextContent(shown);
    // The chosen customer and the typed reading both outlive the refusal, so the user can mend one
    // value and send again.
    expect(customerBox()).toHaveAccessibleName('العميل أحمد علي - M-100');
    expect(currentField()).toHaveValue('99');

    // Sending again clears the message first; the second refusal brings it back.
    await user.click(saveButton());
    // A second POST shows that the refusal left the form ready to be sent again.
    await waitFor(() => expect(calls('POST /readings/')).toHaveLength(2));
    // Two refused saves, yet only the opening list request: the reload belongs to a successful
    // save.
    expect(calls('GET /readings/')).toHaveLength(1);
  });

  // Unlike the correction dialog, closing this one also clears the message.
  it.each([
    ['✕', 'إغلاق'],
    ['إلغاء', 'إلغاء'],
  ])('"%s" closes it, clears the message and resets the form', async (_label, name) => {
    const user = holdClock(undefined, { timers: true });
    openReadings(server, { user, customers: [choice()] });
    await openDialog(user);
    await user.type(currentField(), '5');
    // Saving without a customer is a quick way to raise a message for the close to clear.
    await user.click(saveButton());
    expect(screenMessage()).toBeDefined();
    // Customer and month are changed too, so that the reset is tested on all three fields and not
    // just on the reading.
    await chooseCustomer(user);
    await user.click(periodButton());
    await user.click(within(pickerPanel()).getByRole('button', { name: 'مارس' }));

    await user.click(within(newReadingDialog()).getByRole('button', { name }));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(screenMessage()).toBeUndefined();

    await user.click(screen.getByRole('button', { name: 'إضافة قراءة' }));
    expect(customerBox()).toHaveAccessibleName('العميل اختر العميل');
    expect(periodButton()).toHaveTextContent('مايو 2026');
    expect(currentField()).toHaveValue('');
    // The search inside the picker must start blank as well, not with the text used for the
    // earlier choice.
    await user.click(customerBox());
    expect(customerSearch()).toHaveValue('');
    expect(screen.getByText('اكتب للبحث')).toBeInTheDocument();
  });

  it('keeps a message that was already there when it opens', async () => {
    const user = holdClock();
    // The failing list puts a message on the screen before any dialog is open.
    openReadings(server, { listReply: () => json({ error: { message: 'تعذر التحميل' } }, 500) });
    await waitFor(() => expect(screenMessage()).toHaveTextContent('تعذر التحميل'));
    // Takes the first match, as more than one button may carry this name here.
    await user.click(screen.getAllByRole('button', { name: 'إضافة قراءة' })[0] as HTMLElement);
    // Opening does not clear the message, so the dialog shows the loading error as its own alert.
    expect(within(newReadingDialog()).getByRole('alert')).toHaveTextContent('⚠️ تعذر التحميل');
  });
});

describe('the customer drop-down', () => {
  // Takes the calls function as an argument because each test gets its own from openReadings, and
  // keeps just the query of each search.
  const customerQueries = (calls: (route: string) => { query: Record<string, string> }[]) =>
    calls('GET /customers/').map((s) => s.query);

  it('searches one letter, as typed, 300 ms after the last keystroke', async () => {
    const user = holdClock(undefined, { timers: true });
    const { calls } = openReadings(server, {
      user,
      customers: { results: [choice(), choice({ id: 4, full_name: 'أمل', meter_number: 'M-200' })] },
    });
    await openDialog(user);
    await user.click(customerBox());
    // Opening alone puts the cursor in the search, without a second click.
    expect(customerSearch()).toHaveFocus();
    expect(customerSearch()).toHaveAttribute('autocomplete', 'off');
    expect(screen.getByText('اكتب للبحث')).toBeInTheDocument();

    // The leading space is there to show that the text is sent untrimmed; blanks are trimmed only
    // to decide whether there is anything to search for.
    await user.type(customerSearch(), ' أ');
    // Reads as searching already, though no request has gone out yet.
    expect(screen.getByText('جاري البحث...')).toBeInTheDocument();
    // Checks both sides of the limit: nothing is sent at 299 ms, and one more millisecond sends
    // the search.
    advance(299);
    await letRequestsArrive();
    expect(customerQueries(calls)).toEqual([]);
    advance(1);
    const entry = await screen.findByRole('button', { name: 'أمل - M-200' });
    // Two keystrokes, one request: the space started no search and the letter asked once.
    expect(customerQueries(calls)).toEqual([{ search: ' أ' }]);
    expect(screen.getByRole('button', { name: 'أحمد علي - M-100' })).toBeInTheDocument();
    // The meter number sits in a left-to-right span of its own, so the muted colour is found on
    // its parent.
    expect(within(entry).getByText('M-200').parentElement).toHaveClass('text-slate-500');
  });

  it('sends nothing for blanks and reads "اكتب للبحث"', async () => {
    const user = holdClock(undefined, { timers: true });
    const { calls } = openReadings(server, { user, customers: [choice()] });
    await openDialog(user);
    await user.click(customerBox());
    await user.type(customerSearch(), '   ');
    expect(screen.getByText('اكتب للبحث')).toBeInTheDocument();
    expect(screen.queryByText('جاري البحث...')).not.toBeInTheDocument();
    // Far beyond the 300 ms wait, so a search that was wrongly started would have gone out by now.
    advance(1000);
    await letRequestsArrive();
    expect(customerQueries(calls)).toEqual([]);
  });

  it('drops a pending search when the text goes blank again', async () => {
    const user = holdClock(undefined, { timers: true });
    const { calls } = openReadings(server, { user, customers: [choice()] });
    await openDialog(user);
    await user.click(customerBox());
    await user.type(customerSearch(), 'أ');
    // Emptied while the wait is still running, so the 300 ms below would have sent the search had
    // it not been cancelled.
    await user.clear(customerSearch());
    advance(300);
    await letRequestsArrive();
    expect(customerQueries(calls)).toEqual([]);
    expect(screen.getByText('اكتب للبحث')).toBeInTheDocument();
  });

  // A refused search reads the same as one without matches and raises no alert. The last row holds
  // a customer, but a data list without the success flag is not taken as an answer.
  it.each([
    ['no match', () => json([])],
    ['a refused search', () => json({ error: { message: 'ممنوع' } }, 403)],
    ['a data list without success', () => json({ data: [choice()] })],
  ])('after %s reads "لم يتم العثور على عملاء" and shows no message', async (_case, reply) => {
    const user = holdClock(undefined, { timers: true });
    openReadings(server, { user, routes: { 'GET /customers/': reply } });
    await openDialog(user);
    await user.click(customerBox());
    await user.type(customerSearch(), 'زز');
    advance(300);
    expect(await screen.findByText('لم يتم العثور على عملاء')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  // The counterpart of the last case above: with success set, the list under data is read.
  it('reads the enveloped list too', async () => {
    const user = holdClock(undefined, { timers: true });
    openReadings(server, { user, customers: { success: true, data: [choice()] } });
    await openDialog(user);
    await user.click(customerBox());
    await user.type(customerSearch(), 'أ');
    advance(300);
    expect(await screen.findByRole('button', { name: 'أحمد علي - M-100' })).toBeInTheDocument();
  });

  it('takes the chosen entry into the box; its × clears it and opens the search again', async () => {
    const user = holdClock(undefined, { timers: true });
    openReadings(server, { user, customers: [choice()] });
    await openDialog(user);
    await chooseCustomer(user);
    expect(screen.queryByPlaceholderText('ابحث بالاسم، الهاتف، أو العداد...')).not.toBeInTheDocument();
    expect(customerBox()).toHaveAccessibleName('العميل أحمد علي - M-100');
    expect(customerBox()).toHaveAttribute('aria-expanded', 'false');

    // Opening again after a choice gives a blank search with the prompt, not the earlier text and
    // its results.
    await user.click(customerBox());
    expect(customerSearch()).toHaveValue('');
    expect(screen.getByText('اكتب للبحث')).toBeInTheDocument();
    // Closes the drop-down again, so that the clear button below is what opens it and brings the
    // focus to the search.
    await user.click(customerBox());

    await user.click(within(newReadingDialog()).getByRole('button', { name: 'مسح' }));
    expect(customerBox()).toHaveAccessibleName('العميل اختر العميل');
    expect(customerSearch()).toHaveValue('');
    expect(customerSearch()).toHaveFocus();
    // The clear button is drawn only while a customer is chosen, so it goes away with the choice.
    expect(within(newReadingDialog()).queryByRole('button', { name: 'مسح' })).not.toBeInTheDocument();
  });

  it('closes on a press outside the field, not on one inside it; Enter in the search sends nothing', async () => {
    const user = holdClock(undefined, { timers: true });
    const { calls } = openReadings(server, { user, customers: [choice()] });
    await openDialog(user);
    await user.click(customerBox());
    // Enter in a text input would normally submit the form around it; the search holds that back,
    // so neither a request nor an alert may follow.
    await user.type(customerSearch(), 'أ{Enter}');
    await letRequestsArrive();
    expect(calls('POST /readings/')).toEqual([]);
    expect(within(newReadingDialog()).queryByRole('alert')).not.toBeInTheDocument();

    // Only mousedown is fired, as that is the event the drop-down listens for. The customer label
    // belongs to the field and leaves it open; the label of the reading lies outside and closes
    // it.
    fireEvent.mouseDown(within(newReadingDialog()).getByText('العميل'));
    expect(customerSearch()).toBeInTheDocument();
    fireEvent.mouseDown(within(newReadingDialog()).getByText('العداد الحالي'));
    expect(screen.queryByPlaceholderText('ابحث بالاسم، الهاتف، أو العداد...')).not.toBeInTheDocument();
  });
});

describe('list reload after a save', () => {
  it('asks again with the filter in force', async () => {
    const user = holdClock(undefined, { timers: true });
    const { listQueries } = openReadings(server, {
      user,
      list: page([reading()]),
      customers: [choice()],
      routes: { 'POST /readings/': () => json(reading(), 201) },
    });
    await pageBar();
    // Sets a filter before saving, so that the reload can be told apart from the opening request.
    await user.click(screen.getByRole('button', { name: '📅 الشهر الحالي' }));
    await openDialog(user);
    await chooseCustomer(user);
    await user.type(currentField(), '7');
    await user.click(saveButton());
    // The opening request, the one for the filter and the reload after the save.
    await waitFor(() => expect(listQueries()).toHaveLength(3));
    // The third request repeats the filter for May 2026 and asks for the first page.
    expect(listQueries()[2]).toEqual({ page: '1', month: '5', year: '2026' });
  });
});
