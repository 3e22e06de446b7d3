/*
 * Tests the customer form through the whole customers page, from the click that opens it to the
 * request it sends and the notice that follows. Each test opens the page against the mock server,
 * works the dialog by its visible labels, and then checks both the screen and the recorded calls.
 * The groups cover adding, editing, refused saves and the lifetime of the success notice. The
 * helpers look dialogs and fields up by name, so the Arabic labels here are part of what is being
 * tested.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { customer, dialogNamed, openCustomers, page, twoBranches } from '../test/fixtures/customers';
import { json, type Routes } from '../test/network';
import { mockServer } from '../test/server';

const server = mockServer();

const ok = () => json({ success: true });
/**
 * Looks the dialog up at each call. After a close and a reopening, call it again, because an
 * element kept from the first opening is no longer in the document.
 */
const addForm = () => dialogNamed('إضافة عميل');
const editForm = () => dialogNamed('تعديل العميل');
/**
 * Only the branch label is looked up as a combobox and every other label as a textbox. The status
 * select therefore cannot be reached through this helper, and the tests query it directly.
 */
const field = (form: HTMLElement, label: string) =>
  within(form).getByRole(label === 'العنوان' ? 'textbox' : label === 'الفرع' ? 'combobox' : 'textbox', {
    name: label,
  });

type User = ReturnType<typeof userEvent.setup>;

/**
 * Opens the page and then the add dialog. The result holds the page's own helpers, such as `user`
 * and `calls`, together with the form element of this first opening.
 */
async function openAdd(options: { branches?: unknown; routes?: Routes; list?: unknown } = {}) {
  const view = openCustomers(server, { routes: { 'POST /customers/': ok, ...options.routes }, ...options });
  await view.user.click(await screen.findByRole('button', { name: 'إضافة عميل' }));
  return { ...view, form: addForm() };
}

/**
 * Keys are field labels and values are the texts to type. Each field is cleared first, so a text
 * that was already there is replaced and not added to.
 */
async function fill(user: User, form: HTMLElement, values: Record<string, string>) {
  for (const [label, value] of Object.entries(values)) {
    const input = field(form, label);
    await user.clear(input);
    // An empty value stops after the clear, which leaves the field blank.
    if (value !== '') await user.type(input, value);
  }
}

/**
 * The smallest input that passes the form's own checks. Its keys also serve as the list of
 * required fields in the validation test.
 */
const valid = { 'الاسم الكامل': 'علي', الهاتف: '0770', 'رقم العداد': 'M-1', العنوان: 'شارع الرشيد' };

describe('the add form', () => {
  it('shows its title, fields in order and buttons', async () => {
    const { form } = await openAdd({ branches: twoBranches });
    expect(within(form).getByText('إضافة عميل جديد إلى النظام')).toBeInTheDocument();
    // The pattern matches any label that has text, and the results come in document order, so the
    // comparison checks the order of the fields as well as their names.
    const labels = within(form)
      .getAllByText(/./, { selector: 'label' })
      .map((l) => l.textContent);
    // The star is part of the label's text and stands on the four required fields; status and
    // branch have none.
    expect(labels).toEqual(['الاسم الكامل*', 'الهاتف*', 'رقم العداد*', 'الحالة', 'العنوان*', 'الفرع']);
    expect(field(form, 'الهاتف')).toHaveAttribute('type', 'tel');
    expect(field(form, 'الهاتف')).toHaveAttribute('autocomplete', 'tel');
    expect(within(form).getByRole('combobox', { name: 'الحالة' })).toHaveDisplayValue('نشط');
    expect(field(form, 'الفرع')).toHaveDisplayValue('الفرع الأول');
    // The placeholder heads the list even though the first real branch is the one preselected.
    expect(
      within(field(form, 'الفرع'))
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['اختر الفرع', 'الفرع الأول', 'الفرع الثاني']);
    // These are the drawn texts. The ✕ button has a different accessible name, which the next
    // check covers.
    expect(
      within(form)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['✕', '💾 حفظ', 'إلغاء']);
    expect(within(form).getByRole('button', { name: 'إغلاق' })).toBeInTheDocument();
  });

  // The third column lists just the fields expected to fail. The second case shows that a text
  // made of blanks counts as missing.
  it.each([
    [
      'all four empty',
      { 'الاسم الكامل': '', الهاتف: '', 'رقم العداد': '', العنوان: '' },
      {
        'الاسم الكامل': 'الاسم الكامل مطلوب',
        الهاتف: 'رقم الهاتف مطلوب',
        'رقم العداد': 'رقم العداد مطلوب',
        العنوان: 'العنوان مطلوب',
      },
    ],
    ['a name of three blanks', { ...valid, 'الاسم الكامل': '   ' }, { 'الاسم الكامل': 'الاسم الكامل مطلوب' }],
  ])('with %s marks the failing fields at once and sends nothing', async (_case, values, errors) => {
    const { form, user, calls } = await openAdd();
    await fill(user, form, values);
    await user.click(within(form).getByRole('button', { name: '💾 حفظ' }));
    // Goes through all four required fields, not only the failing ones, so a mark on the wrong
    // field fails the test too.
    for (const label of Object.keys(valid)) {
      const input = field(form, label);
      const error = (errors as Record<string, string>)[label];
      if (error) {
        expect(input).toHaveAccessibleDescription(error);
        expect(input).toBeInvalid();
      } else {
        expect(input).toBeValid();
      }
    }
    // Failed checks show at the fields alone; the form's general alert is kept for refused saves.
    expect(within(form).queryByRole('alert')).not.toBeInTheDocument();
    expect(calls('POST /customers/')).toEqual([]);
  });

  it("clears a field's mark when that field is typed in, and only that one", async () => {
    const { form, user } = await openAdd();
    // Saving the untouched form marks all four required fields, which gives the typing below
    // something to clear.
    await user.click(within(form).getByRole('button', { name: '💾 حفظ' }));
    await user.type(field(form, 'الهاتف'), '0');
    expect(field(form, 'الهاتف')).toBeValid();
    expect(field(form, 'الهاتف')).not.toHaveAccessibleDescription();
    expect(field(form, 'الاسم الكامل')).toHaveAccessibleDescription('الاسم الكامل مطلوب');
  });

  it.each([
    ['with branches, the first preselected', twoBranches, { branch: 1 }],
    ['without branches, no branch field and no branch key', [], {}],
  ])('sends the texts as typed %s', async (_case, branches, branch) => {
    const { form, user, calls } = await openAdd({ branches });
    // The branch field must be there exactly when there are branches to choose from.
    expect(within(form).queryByRole('combobox', { name: 'الفرع' }) !== null).toBe(branches.length > 0);
    // The blanks around the name are expected in the request unchanged: the check for a missing
    // text ignores them, but the value sent is not trimmed.
    await fill(user, form, { ...valid, 'الاسم الكامل': '  علي  ' });
    await user.click(within(form).getByRole('button', { name: '💾 حفظ' }));
    await waitFor(() => expect(calls('POST /customers/')).toHaveLength(1));
    expect(calls('POST /customers/')[0]?.body).toEqual({
      full_name: '  علي  ',
      phone: '0770',
      meter_number: 'M-1',
      address: 'شارع الرشيد',
      status: 'active',
      ...branch,
    });
  });

  it('sends the chosen status, the chosen branch, or no branch for "اختر الفرع"', async () => {
    // The 400 answer keeps the form open after the first save, so a second save can be sent from
    // the same form.
    const { form, user, calls } = await openAdd({
      branches: twoBranches,
      routes: { 'POST /customers/': () => json({}, 400) },
    });
    await fill(user, form, valid);
    await user.selectOptions(within(form).getByRole('combobox', { name: 'الحالة' }), 'غير نشط');
    await user.selectOptions(field(form, 'الفرع'), 'الفرع الثاني');
    await user.click(within(form).getByRole('button', { name: '💾 حفظ' }));
    // Going back to the placeholder must drop the branch chosen before it.
    await user.selectOptions(field(form, 'الفرع'), 'اختر الفرع');
    await user.click(within(form).getByRole('button', { name: '💾 حفظ' }));
    await waitFor(() => expect(calls('POST /customers/')).toHaveLength(2));
    const [chosen, none] = calls('POST /customers/').map((s) => s.body as Record<string, unknown>);
    expect(chosen).toMatchObject({ status: 'inactive', branch: 2 });
    // The key has to be absent altogether, not sent as null or an empty text.
    expect(none).not.toHaveProperty('branch');
  });

  it('after a save closes, tells so, and reloads the same search and page', async () => {
    // A total of 41 gives three pages, so the list can be moved off page 1 before the save.
    const { form, user, calls } = await openAdd({ list: page([customer()], 41) });
    await user.click(screen.getByRole('button', { name: 'التالي' }));
    await screen.findByText('صفحة 2 من 3');
    await user.click(screen.getAllByRole('button', { name: 'إضافة عميل' })[0] as HTMLElement);
    await fill(user, addForm(), valid);
    await user.click(within(addForm()).getByRole('button', { name: '💾 حفظ' }));
    // The first mark is the notice's own icon and the last belongs to the message, hence the two
    // in the anchored pattern.
    expect(await screen.findByRole('status')).toHaveTextContent(/^✅ تم إضافة العميل بنجاح ✅$/);
    expect(form).not.toBeInTheDocument();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    // Three loads: the opening one, the move to page 2, and the reload after the save.
    await waitFor(() => expect(calls('GET /customers/')).toHaveLength(3));
    // The last load must ask for page 2 again; a reload that fell back to page 1 would fail here.
    expect(calls('GET /customers/').at(-1)?.query).toEqual({ search: '', page: '2' });
  });

  it.each(['إغلاق', 'إلغاء'])('"%s" closes, and the next opening starts afresh', async (closer) => {
    const { form, user } = await openAdd();
    await user.type(field(form, 'الاسم الكامل'), 'مسودة');
    // Only the name is filled, so this marks the phone as missing. The next opening must show
    // neither the draft name nor that mark.
    await user.click(within(form).getByRole('button', { name: '💾 حفظ' }));
    await user.click(within(form).getByRole('button', { name: closer }));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'إضافة عميل' }));
    expect(field(addForm(), 'الاسم الكامل')).toHaveValue('');
    expect(field(addForm(), 'الهاتف')).toBeValid();
  });
});

describe('the edit form', () => {
  // The edited customer needs id 9, because that is the one address given a PUT answer here.
  async function openEdit(edited: Record<string, unknown>, branches: unknown = twoBranches) {
    const view = openCustomers(server, {
      list: page([edited]),
      branches,
      routes: { 'PUT /customers/9/': ok },
    });
    await view.user.click(await screen.findByRole('button', { name: 'تحديث' }));
    return { ...view, form: editForm() };
  }

  it('fills from the customer and preselects the id of a branch record', async () => {
    // The customer belongs to the third branch, so a form that merely preselected the first one,
    // as the add form does, would not pass.
    const branches = [...twoBranches, { id: 3, name: 'الفرع الثالث' }];
    const { form } = await openEdit(
      customer({ id: 9, status: 'inactive', branch: { id: 3, name: 'الفرع الثالث' } }),
      branches,
    );
    expect(within(form).getByText('تحديث معلومات العميل')).toBeInTheDocument();
    expect(field(form, 'الاسم الكامل')).toHaveValue('أحمد علي');
    expect(field(form, 'الهاتف')).toHaveValue('07701234567');
    expect(field(form, 'رقم العداد')).toHaveValue('M-100');
    expect(field(form, 'العنوان')).toHaveValue('بغداد، الكرادة');
    expect(within(form).getByRole('combobox', { name: 'الحالة' })).toHaveDisplayValue('غير نشط');
    expect(field(form, 'الفرع')).toHaveDisplayValue('الفرع الثالث');
    expect(within(form).getByRole('button', { name: '✅ تحديث' })).toBeInTheDocument();
  });

  // Zero, null and an empty text all go back as an empty text. Other values keep their type: the
  // text '7.50' stays a text and the number 5 stays a number.
  it.each([
    [0, ''],
    [null, ''],
    ['', ''],
    ['7.50', '7.50'],
    [5, 5],
  ])('sends a stored discount of %j back as %j, with the branch id', async (stored, sent) => {
    const { form, user, calls } = await openEdit(
      customer({ id: 9, discount_amount: stored, branch: { id: 2, name: 'ب' } }),
    );
    await user.click(within(form).getByRole('button', { name: '✅ تحديث' }));
    expect(await screen.findByRole('status')).toHaveTextContent('تم تحديث بيانات العميل بنجاح ✅');
    // The whole body is compared, so an extra key fails the test. The branch arrives as a record
    // and is sent as its bare id, 2.
    expect(calls('PUT /customers/9/')[0]?.body).toEqual({
      full_name: 'أحمد علي',
      phone: '07701234567',
      meter_number: 'M-100',
      address: 'بغداد، الكرادة',
      status: 'active',
      branch: 2,
      discount_amount: sent,
    });
  });

  // The stored value alone blocks the save, although the user changed nothing. The form stays open
  // with the reason in it, and no PUT is made.
  it('stops on a stored negative discount, says why, and sends nothing', async () => {
    const { form, user, calls } = await openEdit(customer({ id: 9, discount_amount: '-3' }));
    await user.click(within(form).getByRole('button', { name: '✅ تحديث' }));
    expect(form).toBeInTheDocument();
    expect(within(form).getByText(/مبلغ الخصم يجب أن يكون رقم صحيح وأكبر من أو يساوي 0/)).toBeInTheDocument();
    expect(calls('PUT /customers/9/')).toEqual([]);
  });
});

describe('a refused save', () => {
  // The columns are the case name, the answer, the text expected at the phone field and the
  // message expected in the form. With a details record, the phone's entry goes to its field and
  // the message comes from the entry that fits no field, ahead of error.message. Details given as
  // text are passed over in favour of error.message, and an answer without a body falls back to
  // the form's own wording.
  it.each([
    [
      'error.message with a details record',
      {
        success: false,
        error: { message: 'بيانات غير صالحة', details: { phone: ['الرقم مستخدم'], other: 'سبب عام' } },
      },
      'الرقم مستخدم',
      'سبب عام',
    ],
    [
      'error.message with details as text',
      { success: false, error: { message: 'فشل التحقق', details: 'نص التفاصيل' } },
      undefined,
      'فشل التحقق',
    ],
    ['a top-level field list and no error', { phone: ['رقم غير صالح'] }, 'رقم غير صالح', 'رقم غير صالح'],
    ['no answer body at all', undefined, undefined, 'فشل الحفظ'],
  ])(
    'with %s marks the fields and shows the message in the form',
    async (_case, answer, phoneError, message) => {
      // An undefined answer stands for a 500 with no body at all; the others are sent as JSON with
      // status 400.
      const { form, user } = await openAdd({
        routes: {
          'POST /customers/': () =>
            answer === undefined ? new Response(null, { status: 500 }) : json(answer, 400),
        },
      });
      await fill(user, form, valid);
      await user.click(within(form).getByRole('button', { name: '💾 حفظ' }));
      // The anchors make sure the alert holds this message and nothing else after its icon.
      expect(await within(form).findByRole('alert')).toHaveTextContent(new RegExp(`^⚠️ ${message}$`));
      if (phoneError) expect(field(form, 'الهاتف')).toHaveAccessibleDescription(phoneError);
      else expect(field(form, 'الهاتف')).not.toHaveAccessibleDescription();
      // A refused save must not lose what was typed.
      expect(field(form, 'الاسم الكامل')).toHaveValue('علي');
      // The lookup above accepts just one alert inside the form, so the second one counted here is
      // outside it, on the page.
      expect(screen.getAllByRole('alert')).toHaveLength(2);
    },
  );

  it('keeps a list message in the form opened from the empty list, but not from the header', async () => {
    // The failed load leaves the page with an alert and an empty list, and the empty list offers
    // an add button of its own.
    const view = openCustomers(server, {
      listReply: () => json({ error: { message: 'تعذر التحميل' } }, 500),
    });
    const { user } = view;
    await screen.findByRole('alert');
    // Both buttons have the same name, so they are told apart by document order: the header's
    // comes first.
    const [header, emptyList] = screen.getAllByRole('button', { name: 'إضافة عميل' }) as [
      HTMLElement,
      HTMLElement,
    ];
    await user.click(emptyList);
    // Opened from the empty list, the form takes over the message the page was already showing.
    expect(within(addForm()).getByRole('alert')).toHaveTextContent('تعذر التحميل');
    await user.click(within(addForm()).getByRole('button', { name: 'إلغاء' }));
    await user.click(header);
    expect(within(addForm()).queryByRole('alert')).not.toBeInTheDocument();
    // Opening from the header clears the message for the page as well, not just inside the form.
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });
});

describe('the success notice', () => {
  // Puts the real timers back even when the test fails halfway, so later tests do not run on a
  // stopped clock.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('goes 4 seconds after the first success, even when a second came in between', async () => {
    // The clock moves only when the test says so; the zero-delay timers that the testing library
    // waits on keep running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Only setTimeout and clearTimeout are faked, so this interval runs in real time. Advancing by
    // 0 fires the timers that are already due without moving the fake clock.
    const pump = setInterval(() => vi.advanceTimersByTime(0), 5);
    onTestFinished(() => clearInterval(pump));
    // user-event waits between its steps with setTimeout, which would hang on the faked clock
    // unless it is given a way to advance it.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    openCustomers(server, {
      user,
      list: page([customer({ id: 9 })]),
      routes: { 'POST /customers/': ok, 'PUT /customers/9/': ok },
    });
    await user.click(await screen.findByRole('button', { name: 'إضافة عميل' }));
    await fill(user, addForm(), valid);
    await user.click(within(addForm()).getByRole('button', { name: '💾 حفظ' }));
    expect(await screen.findByRole('status')).toHaveTextContent(/^✅ تم إضافة العميل بنجاح ✅$/);

    // Half of the notice's 4 seconds have passed when the second save is made.
    act(() => vi.advanceTimersByTime(2000));
    await user.click(await screen.findByRole('button', { name: 'تحديث' }));
    await user.click(within(editForm()).getByRole('button', { name: '✅ تحديث' }));
    expect(await screen.findByText(/تم تحديث بيانات العميل بنجاح ✅$/)).toBeInTheDocument();

    // 2000 + 1999 = 3999 ms since the first success, so the notice is still up, now with the
    // second message.
    act(() => vi.advanceTimersByTime(1999));
    expect(screen.getByRole('status')).toHaveTextContent('تم تحديث بيانات العميل بنجاح ✅');
    // The last millisecond completes 4000. If the second success had restarted the countdown, the
    // notice would stay until about 6000 and the next check would fail.
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
  });
});
