/*
 * Runs the branches screen against a mock server and pins down what users see and what is sent.
 * The first group covers the list: who may edit which branch, the narrow layout, the accepted
 * answer shapes and failed loads. The second covers the form: adding, editing, missing fields,
 * refused saves and closing unsaved. Tests open the screen through openBranches, replacing just
 * the replies or the user they care about, then compare the page's texts and the recorded
 * requests.
 */
import { screen, waitFor, within } from '@testing-library/react';
import type userEvent from '@testing-library/user-event';
import {
  branch,
  cellTexts,
  dialogNamed,
  gate,
  headerTexts,
  ok,
  openScreen,
  rowWith,
  threeBranches,
} from '../test/fixtures/admin';
import { json, type Reply, resizeWindow } from '../test/network';
import { mockServer } from '../test/server';

const server = mockServer();

interface Options {
  role?: string;
  user?: Record<string, unknown>;
  width?: number;
  list?: Reply;
  save?: Reply;
}

/**
 * Without options the server lists three branches and accepts saves. The same save reply answers
 * both adding (POST) and editing (PUT), so a test of refusals need not say which one it means.
 * Role, user and width pass through to openScreen untouched.
 */
function openBranches({ list = () => json(threeBranches), save = () => ok(), ...rest }: Options = {}) {
  return openScreen(server, '/branches', {
    ...rest,
    routes: { 'GET /branches/': list, 'POST /branches/': save, 'PUT /branches/:id/': save },
  });
}

type User = ReturnType<typeof userEvent.setup>;

/**
 * Waits for the table, so it doubles as the sign that loading is over. It fits wide windows only,
 * since the narrow layout has no table.
 */
const listed = () => screen.findByRole('table');
/**
 * The query form gives an empty array when no button exists, which lets tests assert a count of 0
 * without an exception.
 */
const addButtons = () => screen.queryAllByRole('button', { name: 'إضافة منظمة' });
/**
 * The name must match the whole accessible name. The star in the required labels is aria-hidden
 * and so not part of that name, which is why 'اسم المنظمة' finds the field although its label
 * reads 'اسم المنظمة*'.
 */
const field = (form: HTMLElement, name: string) => within(form).getByRole('textbox', { name });

/**
 * Typing appends to what is there, so the field is cleared first. An empty value stops after the
 * clearing, which is how a test leaves a field blank.
 */
async function fill(user: User, form: HTMLElement, values: Record<string, string>) {
  for (const [name, value] of Object.entries(values)) {
    await user.clear(field(form, name));
    if (value !== '') await user.type(field(form, name), value);
  }
}

describe('the branch list', () => {
  it('shows a super admin every branch in the order given, editable, with the add button', async () => {
    openBranches();
    await listed();
    expect(screen.getByRole('heading', { name: 'المنظمات' })).toBeInTheDocument();
    expect(screen.getByText('إدارة المؤسسات والشركات المشتركة في النظام')).toBeInTheDocument();
    expect(addButtons()).toHaveLength(1);
    expect(headerTexts()).toEqual(['اسم المنظمة', 'الكود', 'الهاتف', 'الحالة', 'الإجراءات']);
    // The first row holds the headers and is dropped; the rest are compared as whole arrays, so a
    // changed order fails as well.
    const rows = screen.getAllByRole('row').slice(1);
    expect(rows.map(cellTexts)).toEqual([
      ['فرع الشمال', 'ORG-001', '07701112222', 'نشط', '✏️تعديل'],
      ['فرع الوسط', 'ORG-002', '07703334444', 'غير نشط', '✏️تعديل'],
      ['فرع الجنوب', 'ORG-003', '07705556666', 'نشط', '✏️تعديل'],
    ]);
    for (const edit of screen.getAllByRole('button', { name: 'تعديل' })) {
      expect(edit).toHaveAttribute('title', 'تعديل المنظمة');
    }
  });

  it('lets a branch admin edit only their own branch, and add none', async () => {
    // The user belongs to branch 2, the middle one of the three, so an edit button on the first or
    // last row would show that the comparison is wrong.
    openBranches({ role: 'branch_admin', user: { branch_id: 2 } });
    await listed();
    expect(addButtons()).toHaveLength(0);
    // The last cell is the actions column: a dash there means that the row may not be edited.
    expect(cellTexts(rowWith('فرع الشمال')).at(-1)).toBe('—');
    expect(cellTexts(rowWith('فرع الوسط')).at(-1)).toBe('✏️تعديل');
    expect(cellTexts(rowWith('فرع الجنوب')).at(-1)).toBe('—');
    expect(screen.getAllByRole('button', { name: 'تعديل' })).toHaveLength(1);
  });

  it('matches the own branch when the ids come as text and number', async () => {
    // The user's branch id is the text '3' here, which a strict comparison with a numeric id would
    // not match.
    openBranches({ role: 'branch_admin', user: { branch_id: '3' } });
    await listed();
    expect(cellTexts(rowWith('فرع الجنوب')).at(-1)).toBe('✏️تعديل');
    expect(screen.getAllByRole('button', { name: 'تعديل' })).toHaveLength(1);
  });

  // With no branch_id on the user, no row may count as their own, not even through two absent
  // values being equal.
  it('gives a branch admin without a branch nothing to edit', async () => {
    openBranches({ role: 'branch_admin' });
    await listed();
    expect(screen.queryByRole('button', { name: 'تعديل' })).not.toBeInTheDocument();
  });

  it('lists one entry per branch on a narrow window, with the edit button only where allowed', async () => {
    openBranches({ role: 'branch_admin', user: { branch_id: 2 }, width: 500 });
    const entries = await screen.findAllByRole('listitem');
    expect(screen.queryByRole('table')).not.toBeInTheDocument();
    // The text of an entry is its parts run together, so name and code touch without a space. A
    // forbidden entry ends with its status, with no dash in place of the button.
    expect(entries.map((entry) => entry.textContent)).toEqual([
      'فرع الشمالORG-001 • 07701112222نشط',
      'فرع الوسطORG-002 • 07703334444غير نشط✏️تعديل',
      'فرع الجنوبORG-003 • 07705556666نشط',
    ]);
    // Widening the window must swap the cards for the table on the open page, without opening it
    // again.
    resizeWindow(1280);
    expect(await listed()).toBeInTheDocument();
    expect(screen.queryByRole('listitem')).not.toBeInTheDocument();
  });

  // The first three shapes are read as lists. A data field counts only beside success, and only
  // when it holds a list: the last two rows therefore give 0 branches and the empty text, not an
  // error.
  it.each([
    ['success and data', { success: true, data: [branch()] }, 1],
    ['results', { results: [branch()], count: 1 }, 1],
    ['a bare list', [branch()], 1],
    ['data without success', { data: [branch()] }, 0],
    ['success with a record as data', { success: true, data: branch() }, 0],
  ])('reads %s as %i branches', async (_shape, body, count) => {
    openBranches({ list: () => json(body) });
    if (count === 0) {
      expect(await screen.findByText('لم يتم العثور على منظمات')).toBeInTheDocument();
    } else {
      await listed();
      // The header is a row too, so one branch makes two rows.
      expect(screen.getAllByRole('row')).toHaveLength(1 + count);
    }
  });

  // An empty list offers a super admin a second add button besides the one that is present with a
  // filled list; a branch admin gets neither.
  it.each([
    ['super_admin', 2],
    ['branch_admin', 0],
  ])('with no branch tells a %s so, with %i add buttons', async (role, buttons) => {
    openBranches({ role, list: () => json([]) });
    expect(await screen.findByText('لم يتم العثور على منظمات')).toBeInTheDocument();
    expect(addButtons()).toHaveLength(buttons);
  });

  // Only a message inside an error record is shown to the user. An error given as plain text, or a
  // detail field, falls back to the general loading message. The empty-list text stays visible
  // under the alert.
  it.each([
    [{ error: { message: 'الخادم مشغول' } }, 'الخادم مشغول'],
    [{ error: 'نص فقط' }, 'فشل تحميل البيانات'],
    [{ detail: 'غير متاح' }, 'فشل تحميل البيانات'],
  ])('a refused load shows its message: %j', async (refusal, shown) => {
    openBranches({ list: () => json(refusal, 500) });
    expect(await screen.findByRole('alert')).toHaveTextContent(`⚠️ ${shown}`);
    expect(screen.getByText('لم يتم العثور على منظمات')).toBeInTheDocument();
  });
});

describe('the branch form', () => {
  it('adds a branch: empty form, its texts, the form values sent, then a fresh list', async () => {
    let loads = 0;
    // Holds back the second list answer, so that the moment between saving and the refreshed list
    // can be observed; the first load is answered at once.
    const reload = gate();
    const { user, calls } = openBranches({
      list: async () => {
        loads += 1;
        if (loads === 1) return json(threeBranches);
        await reload.opened;
        return json([...threeBranches, branch({ id: 4, name: 'فرع جديد', code: 'ORG-004' })]);
      },
    });
    await listed();
    await user.click(addButtons()[0] as HTMLElement);
    const form = dialogNamed('إضافة المنظمة');
    expect(within(form).getByText('إضافة منظمة جديدة إلى النظام')).toBeInTheDocument();
    expect(within(form).getByText('➕')).toBeInTheDocument();
    // The pattern matches any text, so the selector alone picks the labels. Their full text
    // includes the star that marks a required field.
    const labels = within(form)
      .getAllByText(/./, { selector: 'label' })
      .map((l) => l.textContent);
    expect(labels).toEqual(['اسم المنظمة*', 'كود المنظمة*', 'الهاتف', 'العنوان', 'نشط (مفعل)']);
    const placeholders = ['اسم المنظمة', 'كود المنظمة', 'الهاتف', 'العنوان'].map((name) =>
      field(form, name).getAttribute('placeholder'),
    );
    expect(placeholders).toEqual([
      'مثال: شركة الكهرباء المركزية',
      'مثال: ORG-001',
      'رقم هاتف التواصل',
      'عنوان مقر المنظمة',
    ]);
    expect(field(form, 'الهاتف')).toHaveAttribute('type', 'tel');
    expect(field(form, 'العنوان')).toHaveAttribute('rows', '3');
    for (const name of ['اسم المنظمة', 'كود المنظمة', 'الهاتف', 'العنوان']) {
      expect(field(form, name)).toHaveValue('');
    }
    // A new branch starts as active, so the single click further down switches it off and the
    // request must carry is_active: false.
    expect(within(form).getByRole('checkbox', { name: 'نشط (مفعل)' })).toBeChecked();
    expect(
      within(form)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['✕', '💾 إنشاء المنظمة', 'إلغاء']);

    await fill(user, form, {
      'اسم المنظمة': 'فرع جديد',
      'كود المنظمة': 'ORG-004',
      الهاتف: '0780',
      العنوان: 'البصرة',
    });
    await user.click(within(form).getByRole('checkbox', { name: 'نشط (مفعل)' }));
    await user.click(within(form).getByRole('button', { name: '💾 إنشاء المنظمة' }));

    // Comparing the whole list of bodies also proves that one press sent exactly one request, and
    // that no further fields went with it.
    expect(calls('POST /branches/').map((c) => c.body)).toEqual([
      { name: 'فرع جديد', code: 'ORG-004', address: 'البصرة', phone: '0780', is_active: false },
    ]);
    // The refreshed list is still held here: the form must already be closed and the loading text
    // shown before the answer is released.
    expect(await screen.findByText('جاري التحميل...')).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    reload.open();
    expect(await screen.findByText('فرع جديد')).toBeInTheDocument();
    expect(calls('GET /branches/')).toHaveLength(2);

    // Opening the form again must not bring back the values that were just saved.
    await user.click(addButtons()[0] as HTMLElement);
    expect(field(dialogNamed('إضافة المنظمة'), 'اسم المنظمة')).toHaveValue('');
  });

  it('edits a branch: filled form, and the whole listed record sent back with the edits', async () => {
    // created_at has no field in the form. It is in the record so that the comparison further down
    // fails if the screen sends back just the form's own fields.
    const listedRecord = branch({ id: 2, name: 'فرع الوسط', code: 'ORG-002', created_at: '2025-01-01' });
    const { user, calls } = openBranches({ list: () => json([listedRecord]) });
    await listed();
    await user.click(screen.getByRole('button', { name: 'تعديل' }));
    const form = dialogNamed('تعديل المنظمة');
    expect(within(form).getByText('تحديث معلومات المنظمة')).toBeInTheDocument();
    expect(within(form).getByText('✏️')).toBeInTheDocument();
    expect(field(form, 'اسم المنظمة')).toHaveValue('فرع الوسط');
    expect(field(form, 'كود المنظمة')).toHaveValue('ORG-002');
    expect(field(form, 'الهاتف')).toHaveValue('07701112222');
    expect(field(form, 'العنوان')).toHaveValue('الموصل');
    expect(within(form).getByRole('checkbox', { name: 'نشط (مفعل)' })).toBeChecked();

    await fill(user, form, { الهاتف: '0799' });
    await user.click(within(form).getByRole('button', { name: '✅ تحديث البيانات' }));
    await waitFor(() => expect(calls('PUT /branches/2/')).toHaveLength(1));
    // Everything but the phone must equal the listed record, including the id and created_at.
    expect(calls('PUT /branches/2/')[0]?.body).toEqual({ ...listedRecord, phone: '0799' });
    await waitFor(() => expect(calls('GET /branches/')).toHaveLength(2));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  // The code case uses two spaces, so a value of blanks counts as missing just like an empty one.
  // With both fields blank, both notices must appear at once, not one after the other.
  it.each([
    ['the name', { 'اسم المنظمة': '', 'كود المنظمة': 'ORG-9' }, ['اسم المنظمة مطلوب']],
    ['the code', { 'اسم المنظمة': 'فرع', 'كود المنظمة': '  ' }, ['كود المنظمة مطلوب']],
    ['both', { 'اسم المنظمة': '', 'كود المنظمة': '' }, ['اسم المنظمة مطلوب', 'كود المنظمة مطلوب']],
  ])('sends nothing without %s, and says which field is missing', async (_case, values, notices) => {
    const { user, sent } = openBranches();
    await listed();
    await user.click(addButtons()[0] as HTMLElement);
    const form = dialogNamed('إضافة المنظمة');
    await fill(user, form, values);
    await user.click(within(form).getByRole('button', { name: '💾 إنشاء المنظمة' }));
    for (const notice of notices) expect(within(form).getByText(notice)).toBeInTheDocument();
    // Loading the list is a GET and expected; any other request would mean that the incomplete
    // form was sent.
    expect(sent.filter((s) => s.method !== 'GET')).toEqual([]);
    // Filling the fields must remove the notices without another press of the button. The pattern
    // matches the ending that both notices share.
    await fill(user, form, { 'اسم المنظمة': 'فرع', 'كود المنظمة': 'ORG-9' });
    expect(within(form).queryByText(/مطلوب$/)).not.toBeInTheDocument();
  });

  // The cases fix which text wins. Details come before the error's message: a list is joined as
  // 'A, B', a record shows its own message if it has one and otherwise appears as JSON. Without
  // details the error text or the error's message is used, and with no error field the general
  // saving message.
  it.each([
    ['a list of two texts', { success: false, error: { message: 'x', details: ['A', 'B'] } }, 'A, B'],
    [
      'a record of field errors',
      { success: false, error: { message: 'x', details: { code: ['مستخدم'], name: ['قصير'] } } },
      '{"code":["مستخدم"],"name":["قصير"]}',
    ],
    [
      'a record with its own message',
      { error: { details: { message: 'كود المنظمة: مستخدم', code: ['مستخدم'] } } },
      'كود المنظمة: مستخدم',
    ],
    ['an error text', { error: 'ممنوع' }, 'ممنوع'],
    ['an error record without details', { error: { message: 'غير مسموح' } }, 'غير مسموح'],
    ['no error at all', { detail: 'x' }, 'فشل الحفظ'],
  ])('a refused save with %s shows it and keeps the form with its values', async (_case, refusal, shown) => {
    const { user } = openBranches({ save: () => json(refusal, 400) });
    await listed();
    await user.click(addButtons()[0] as HTMLElement);
    const form = dialogNamed('إضافة المنظمة');
    await fill(user, form, { 'اسم المنظمة': 'فرع', 'كود المنظمة': 'ORG-001' });
    await user.click(within(form).getByRole('button', { name: '💾 إنشاء المنظمة' }));
    expect(await within(form).findByRole('alert')).toHaveTextContent(`⚠️ ${shown}`);
    expect(field(form, 'كود المنظمة')).toHaveValue('ORG-001');
    // The failure is shown twice, in the form and on the page behind it. The alert outside the
    // form is picked out so that the page's own copy is checked too.
    const pageMessage = screen.getAllByRole('alert').find((alert) => !form.contains(alert));
    expect(pageMessage).toHaveTextContent(`⚠️ ${shown}`);
  });

  it('keeps the first failure shown after a later successful save and load', async () => {
    let saves = 0;
    const { user, calls } = openBranches({
      // The first save is refused and later ones accepted, which lets one opening of the screen go
      // through a failure and then a success.
      save: () => (++saves === 1 ? json({ error: { details: ['الكود مستخدم'] } }, 400) : ok()),
    });
    await listed();
    await user.click(addButtons()[0] as HTMLElement);
    const form = dialogNamed('إضافة المنظمة');
    await fill(user, form, { 'اسم المنظمة': 'فرع', 'كود المنظمة': 'ORG-001' });
    await user.click(within(form).getByRole('button', { name: '💾 إنشاء المنظمة' }));
    await within(form).findByRole('alert');
    await fill(user, form, { 'كود المنظمة': 'ORG-010' });
    await user.click(within(form).getByRole('button', { name: '💾 إنشاء المنظمة' }));
    // The second GET is the reload after the accepted save. Waiting for it, and then for the
    // table, makes sure that the alert is checked after everything that might have cleared it.
    await waitFor(() => expect(calls('GET /branches/')).toHaveLength(2));
    await listed();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    // The form is gone by now, so this single alert is the page's own, still showing the first
    // save's message.
    expect(screen.getByRole('alert')).toHaveTextContent('⚠️ الكود مستخدم');
  });

  // The close button shows a cross but is found by its accessible name 'إغلاق', so the table gives
  // the visible text for the test title and the name for the lookup.
  it.each([
    ['✕', 'إغلاق'],
    ['إلغاء', 'إلغاء'],
  ])('"%s" closes the form unsaved, and the next opening starts afresh', async (_text, name) => {
    const { user, sent } = openBranches();
    await listed();
    await user.click(screen.getAllByRole('button', { name: 'تعديل' })[0] as HTMLElement);
    await fill(user, dialogNamed('تعديل المنظمة'), { 'اسم المنظمة': 'مسودة' });
    await user.click(within(dialogNamed('تعديل المنظمة')).getByRole('button', { name }));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(sent.filter((s) => s.method !== 'GET')).toEqual([]);
    await user.click(screen.getAllByRole('button', { name: 'تعديل' })[0] as HTMLElement);
    // The draft name must be gone and the listed name back, which shows that typing changed
    // neither the listed record nor the form that is opened next.
    expect(field(dialogNamed('تعديل المنظمة'), 'اسم المنظمة')).toHaveValue('فرع الشمال');
  });
});
