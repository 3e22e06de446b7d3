/*
 * Tests the settings page through its routes: the price table, the price form, the two system
 * preferences and the printer choice. `openSettings` mounts the page with a working reply for each
 * route, and a test replaces just the replies it is about. Most tests then wait for the price
 * table, act as a user would, and compare both the requests sent and the texts shown. Printer
 * tests also need a fake host bridge, put on `window` before the page opens.
 */
import type { PrinterInfo } from '@qalvex/host-bridge';
import { screen, waitFor, within } from '@testing-library/react';
import { vi } from 'vitest';
import {
  branch,
  cellTexts,
  dialogNamed,
  gate,
  headerTexts,
  ok,
  openScreen,
  price,
  rowWith,
} from '../test/fixtures/admin';
import { json, type Reply } from '../test/network';
import { mockServer } from '../test/server';

const server = mockServer();

/**
 * Id 2 is the branch `branchPrice` refers to, so editing that price finds its name among the
 * choices.
 */
const twoBranches = [branch({ id: 1, name: 'فرع الشمال' }), branch({ id: 2, name: 'فرع الوسط' })];
/**
 * Chosen to differ from the general price: a third decimal shows rounding in the table, the empty
 * tax shows the fallback to 5.00, and the entry is not the default one.
 */
const branchPrice = price({
  id: 3,
  branch: 2,
  branch_name: 'فرع الوسط',
  branch_code: 'ORG-002',
  price_per_kilo: 0.125,
  tax_amount: '',
  late_payment_penalty_percent: 2.5,
  is_default: false,
});

/**
 * A reply left out falls back to a working one in `openSettings`. `save` answers both the creation
 * and the update of a price.
 */
interface Options {
  role?: string;
  prices?: Reply;
  branches?: Reply;
  settings?: Reply;
  patch?: Reply;
  save?: Reply;
}

function openSettings(options: Options = {}) {
  // Unless told otherwise, the settings load turns the switch on, and a PATCH sends back the body
  // it received, like a server that accepts every change.
  const {
    role,
    prices = () => json({ success: true, data: [price(), branchPrice] }),
    branches = () => json({ success: true, data: twoBranches }),
    settings = () => json({ success: true, data: { allow_edit_previous_reading: true } }),
    patch = ({ body }) => json({ success: true, data: body }),
    save = () => ok(),
  } = options;
  return openScreen(server, '/settings', {
    role,
    routes: {
      'GET /pricing/': prices,
      'GET /branches/': branches,
      'GET /settings/system/': settings,
      'PATCH /settings/system/': patch,
      'POST /pricing/': save,
      'PUT /pricing/:id/': save,
    },
  });
}

/**
 * While prices load there is only the loading text, so finding the table means the list has been
 * answered. It appears after a refusal too.
 */
const priceTable = () => screen.findByRole('table');
/**
 * The amounts are text inputs with a decimal keyboard, hence the role 'textbox' and not the one
 * for number inputs.
 */
const amountField = (form: HTMLElement, name: string) => within(form).getByRole('textbox', { name });
const branchChoice = (form: HTMLElement) => within(form).getByRole('combobox', { name: 'الفرع' });
/**
 * Gives the choices in their order on the screen. In functions with a parameter called `options`,
 * that parameter hides this helper.
 */
const options = (select: HTMLElement) =>
  within(select)
    .getAllByRole('option')
    .map((o) => o.textContent);

describe('the price table', () => {
  it('lists the entries with their branch, amounts, penalty and default badge', async () => {
    // The four entries cover the label's cases: no branch, a branch with a code, a Latin name, and
    // a branch whose code is empty.
    openSettings({
      prices: () =>
        json([
          price(),
          branchPrice,
          price({
            id: 4,
            branch: 1,
            branch_name: 'North',
            branch_code: 'N1',
            price_per_kilo: 7,
            tax_amount: 0,
          }),
          price({ id: 5, branch: 5, branch_name: 'فرع بلا كود', branch_code: '', tax_amount: null }),
        ]),
    });
    await priceTable();
    expect(screen.getByRole('heading', { name: 'الإعدادات' })).toBeInTheDocument();
    expect(screen.getByText('تكوين الأسعار والمعدلات لكل عميل')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'الأسعار' })).toBeInTheDocument();
    expect(headerTexts()).toEqual([
      'العميل',
      'السعر لكل كيلوواط',
      'مبلغ الضريبة',
      'غرامة التأخير %',
      'افتراضي',
      'الإجراءات',
    ]);
    // The first row holds the headings and is cut off. The price 0.125 is shown as $0.13. An empty
    // or null tax becomes $5.00, while a tax of 0 stays $0.00, so the fallback must test for a
    // value that is absent and not for a falsy one.
    expect(
      screen
        .getAllByRole('row')
        .slice(1)
        .map((row) => cellTexts(row)),
    ).toEqual([
      ['افتراضي', '$0.15', '$5.00', '0%', 'نعم', '✏️تعديل'],
      ['فرع الوسط (ORG-002)', '$0.13', '$5.00', '2.5%', 'لا', '✏️تعديل'],
      ['North (N1)', '$7.00', '$0.00', '0%', 'نعم', '✏️تعديل'],
      ['فرع بلا كود', '$0.15', '$5.00', '0%', 'نعم', '✏️تعديل'],
    ]);
    // The cell's text includes the pencil, but the button's accessible name does not, so it is
    // found by the word alone.
    for (const edit of screen.getAllByRole('button', { name: 'تعديل' })) {
      expect(edit).toHaveAttribute('title', 'تعديل السعر');
    }
  });

  it('shows only the header without entries, and the add button even while the list loads', async () => {
    // Holds back the list's answer until `open` is called, which keeps the page in its loading
    // state long enough to look at it.
    const listed = gate();
    openSettings({
      prices: async () => {
        await listed.opened;
        return json([]);
      },
    });
    expect(await screen.findByText('جاري التحميل...')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'إضافة سعر' })).toBeInTheDocument();
    listed.open();
    await priceTable();
    // The one row left is the heading row.
    expect(screen.getAllByRole('row')).toHaveLength(1);
  });

  it('gives a branch admin "تعديل" on every row and no "إضافة سعر"', async () => {
    openSettings({ role: 'branch_admin' });
    await priceTable();
    // The default reply has two prices, so both rows carry the button, the general price included.
    expect(screen.getAllByRole('button', { name: 'تعديل' })).toHaveLength(2);
    expect(screen.queryByRole('button', { name: 'إضافة سعر' })).not.toBeInTheDocument();
  });

  // In the second case `error` is a plain text and not a record with a `message`, so the page
  // falls back to its own wording.
  it.each([
    [{ error: { message: 'الخادم مشغول' } }, 'الخادم مشغول'],
    [{ error: 'نص فقط' }, 'فشل التحميل'],
  ])('a refused list shows its message: %j', async (refusal, shown) => {
    openSettings({ prices: () => json(refusal, 500) });
    expect(await screen.findByRole('alert')).toHaveTextContent(`⚠️ ${shown}`);
    // The refusal does not take the table away; the alert and an empty table stand together.
    expect(await priceTable()).toBeInTheDocument();
  });
});

describe('the price form', () => {
  // Waits for the table before pressing the button, so the first price request is already counted
  // when a test later looks for the reload. Returns the open dialog along with what `openSettings`
  // gives.
  async function openAdd(options: Options = {}) {
    const view = openSettings(options);
    await priceTable();
    await view.user.click(screen.getByRole('button', { name: 'إضافة سعر' }));
    return { ...view, form: dialogNamed('إضافة السعر') };
  }

  it('opens a new price with its defaults and texts', async () => {
    const { form } = await openAdd();
    expect(within(form).getByText('إضافة سعر جديد إلى النظام')).toBeInTheDocument();
    expect(within(form).getByText('➕')).toBeInTheDocument();
    const labels = within(form)
      .getAllByText(/./, { selector: 'label' })
      .map((l) => l.textContent);
    // The star belongs to the label's text, so it appears here. It is hidden from assistive
    // technology, which is why the fields are found by names without it.
    expect(labels).toEqual(['الفرع', 'السعر لكل كيلوواط*', 'مبلغ الضريبة ($)*', 'غرامة التأخير %']);
    expect(branchChoice(form)).toHaveDisplayValue('افتراضي (عام)');
    expect(branchChoice(form)).toBeEnabled();
    // The general choice comes first, then the branches in the order the server gave them.
    expect(options(branchChoice(form))).toEqual(['افتراضي (عام)', 'فرع الشمال', 'فرع الوسط']);
    expect(amountField(form, 'السعر لكل كيلوواط')).toHaveValue('');
    expect(amountField(form, 'مبلغ الضريبة ($)')).toHaveValue('5.00');
    expect(amountField(form, 'مبلغ الضريبة ($)')).toHaveDisplayValue('5.00');
    expect(amountField(form, 'غرامة التأخير %')).toHaveDisplayValue('0');
    const placeholders = ['السعر لكل كيلوواط', 'مبلغ الضريبة ($)', 'غرامة التأخير %'].map((name) =>
      amountField(form, name).getAttribute('placeholder'),
    );
    expect(placeholders).toEqual(['السعر لكل كيلوواط', 'مبلغ الضريبة (افتراضي: $5.00)', 'غرامة التأخير %']);
    for (const name of ['السعر لكل كيلوواط', 'مبلغ الضريبة ($)', 'غرامة التأخير %']) {
      expect(amountField(form, name)).toHaveAttribute('inputmode', 'decimal');
    }
    // `textContent` gives the drawn sign '✕'; the accessible name of that button is a word, which
    // the closing test uses.
    expect(
      within(form)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['✕', '💾 حفظ', 'إلغاء']);
  });

  it('saves the general price with branch null and the untouched penalty as the number 0', async () => {
    const { user, form, calls } = await openAdd();
    await user.type(amountField(form, 'السعر لكل كيلوواط'), '0.15');
    await user.click(within(form).getByRole('button', { name: '💾 حفظ' }));
    await waitFor(() => expect(calls('POST /pricing/')).toHaveLength(1));
    // The general choice is an empty string in the form but goes out as null. The untouched
    // penalty keeps its starting type, the number 0, while the tax starts as the text '5.00'.
    expect(calls('POST /pricing/')[0]?.body).toEqual({
      branch: null,
      price_per_kilo: '0.15',
      tax_amount: '5.00',
      late_payment_penalty_percent: 0,
    });
    // The first request belongs to the opening of the page, the second to the reload after the
    // save.
    await waitFor(() => expect(calls('GET /pricing/')).toHaveLength(2));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('saves a branch price with the branch id as text and the amounts as typed', async () => {
    const { user, form, calls } = await openAdd();
    await user.selectOptions(branchChoice(form), 'فرع الوسط');
    await user.type(amountField(form, 'السعر لكل كيلوواط'), '0.2');
    await user.clear(amountField(form, 'مبلغ الضريبة ($)'));
    await user.type(amountField(form, 'مبلغ الضريبة ($)'), '3.5');
    await user.clear(amountField(form, 'غرامة التأخير %'));
    await user.type(amountField(form, 'غرامة التأخير %'), '10');
    await user.click(within(form).getByRole('button', { name: '💾 حفظ' }));
    await waitFor(() => expect(calls('POST /pricing/')).toHaveLength(1));
    // The value of a select is text, so the branch goes out as '2' although its id is the number
    // 2. Typed amounts are not turned into numbers either: '3.5' stays text.
    expect(calls('POST /pricing/')[0]?.body).toEqual({
      branch: '2',
      price_per_kilo: '0.2',
      tax_amount: '3.5',
      late_payment_penalty_percent: '10',
    });
  });

  it.each([
    ['the price', { price: '', tax: '5' }, ['السعر لكل كيلوواط مطلوب']],
    ['the tax amount', { price: '0.1', tax: '' }, ['مبلغ الضريبة مطلوب']],
  ])('sends nothing without %s', async (_case, values, notices) => {
    const { user, form, sent } = await openAdd();
    if (values.price) await user.type(amountField(form, 'السعر لكل كيلوواط'), values.price);
    // The tax starts as 5.00, so both cases must clear it: one to leave it empty, the other to put
    // its own value in.
    await user.clear(amountField(form, 'مبلغ الضريبة ($)'));
    if (values.tax) await user.type(amountField(form, 'مبلغ الضريبة ($)'), values.tax);
    await user.click(within(form).getByRole('button', { name: '💾 حفظ' }));
    for (const notice of notices) expect(within(form).getByText(notice)).toBeInTheDocument();
    // The page's loads are GET requests, so they are left out; anything remaining would be an
    // attempt to save.
    expect(sent.filter((s) => s.method !== 'GET')).toEqual([]);
  });

  it('reads Arabic-Indic digits in the price and refuses a fifth decimal with a notice at the field', async () => {
    const { user, form, calls } = await openAdd();
    const priceField = amountField(form, 'السعر لكل كيلوواط');
    // The Arabic digits and decimal sign are turned into Western ones while typing. The text grows
    // to 0.1234, and the fifth decimal, the 5, is refused, leaving the value as it was.
    await user.type(priceField, '٠٫١٢٣٤٥');
    expect(priceField).toHaveValue('0.1234');
    expect(priceField).toHaveAccessibleDescription('عدد الأرقام بعد الفاصلة لا يتجاوز 4');
    // The notice about the refused digit does not block saving; the four decimals that were
    // accepted are sent.
    await user.click(within(form).getByRole('button', { name: '💾 حفظ' }));
    await waitFor(() => expect(calls('POST /pricing/')).toHaveLength(1));
    expect(calls('POST /pricing/')[0]?.body).toMatchObject({ price_per_kilo: '0.1234' });
  });

  it('edits an entry: its own values, "5.00" for an empty tax, the branch fixed, sent back untouched', async () => {
    const view = openSettings();
    await priceTable();
    await view.user.click(within(rowWith('فرع الوسط')).getByRole('button', { name: 'تعديل' }));
    const form = dialogNamed('تعديل السعر');
    expect(within(form).getByText('تحديث معلومات السعر')).toBeInTheDocument();
    expect(within(form).getByText('✏️')).toBeInTheDocument();
    expect(branchChoice(form)).toHaveDisplayValue('فرع الوسط');
    expect(branchChoice(form)).toBeDisabled();
    // The form shows the stored 0.125 in full, not the $0.13 of the table, so saving without a
    // change does not round the price.
    expect(amountField(form, 'السعر لكل كيلوواط')).toHaveDisplayValue('0.125');
    expect(amountField(form, 'مبلغ الضريبة ($)')).toHaveDisplayValue('5.00');
    expect(amountField(form, 'غرامة التأخير %')).toHaveDisplayValue('2.5');
    await view.user.click(within(form).getByRole('button', { name: '✅ تحديث' }));
    await waitFor(() => expect(view.calls('PUT /pricing/3/')).toHaveLength(1));
    // Untouched amounts go back with the type they came with: 0.125 and 2.5 are still numbers. The
    // empty tax is replaced by the text '5.00' the form showed, and branch 2 becomes '2'.
    expect(view.calls('PUT /pricing/3/')[0]?.body).toEqual({
      branch: '2',
      price_per_kilo: 0.125,
      tax_amount: '5.00',
      late_payment_penalty_percent: 2.5,
    });
  });

  it('edits the general price with branch null and the typed price', async () => {
    const view = openSettings();
    await priceTable();
    await view.user.click(within(rowWith('افتراضي')).getByRole('button', { name: 'تعديل' }));
    const form = dialogNamed('تعديل السعر');
    expect(branchChoice(form)).toHaveDisplayValue('افتراضي (عام)');
    await view.user.clear(amountField(form, 'السعر لكل كيلوواط'));
    await view.user.type(amountField(form, 'السعر لكل كيلوواط'), '0.3');
    await view.user.click(within(form).getByRole('button', { name: '✅ تحديث' }));
    await waitFor(() => expect(view.calls('PUT /pricing/1/')).toHaveLength(1));
    // Only the price was typed, so only it is text; the tax 5 and the penalty 0 return as the
    // numbers the server sent.
    expect(view.calls('PUT /pricing/1/')[0]?.body).toEqual({
      branch: null,
      price_per_kilo: '0.3',
      tax_amount: 5,
      late_payment_penalty_percent: 0,
    });
  });

  it('offers only the general price when the branch choices are refused', async () => {
    const { form } = await openAdd({ branches: () => json({ error: 'x' }, 500) });
    expect(options(branchChoice(form))).toEqual(['افتراضي (عام)']);
    // Refused branch choices raise no alert. The form can still save a general price.
    expect(screen.queryAllByRole('alert')).toHaveLength(0);
  });

  // Shows how a refusal becomes one message: a list of texts is joined with commas, a record of
  // field errors is written as JSON, and an empty body gives the fixed text.
  it.each([
    ['a list of texts', { error: { details: ['A', 'B'] } }, 'A, B'],
    [
      'a record of field errors',
      { error: { details: { price_per_kilo: ['كبير'] } } },
      '{"price_per_kilo":["كبير"]}',
    ],
    ['nothing to read', {}, 'فشل الحفظ'],
  ])(
    'a refused save with %s shows it; the form stays, and the message outlives a later success',
    async (_c, refusal, shown) => {
      let saves = 0;
      const { user, form, calls } = await openAdd({
        // The counter refuses the first save and accepts the following ones, so the same form can
        // be sent twice without a change in between.
        save: () => (++saves === 1 ? json(refusal, 400) : ok()),
      });
      await user.type(amountField(form, 'السعر لكل كيلوواط'), '0.1');
      await user.click(within(form).getByRole('button', { name: '💾 حفظ' }));
      // Looked up inside the form, because the page behind it shows the same message.
      expect(await within(form).findByRole('alert')).toHaveTextContent(`⚠️ ${shown}`);
      expect(amountField(form, 'السعر لكل كيلوواط')).toHaveDisplayValue('0.1');
      await user.click(within(form).getByRole('button', { name: '💾 حفظ' }));
      // The second request is the reload that follows the accepted save, so from here on the
      // dialog's closing can be checked.
      await waitFor(() => expect(calls('GET /pricing/')).toHaveLength(2));
      await priceTable();
      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
      // `getByRole` fails on more than one match, so this also proves that the dialog's copy went
      // with it and only the page's alert remains.
      expect(screen.getByRole('alert')).toHaveTextContent(`⚠️ ${shown}`);
    },
  );

  // Pairs the sign drawn on the button with the accessible name it is found by; for the cross the
  // two differ.
  it.each([
    ['✕', 'إغلاق'],
    ['إلغاء', 'إلغاء'],
  ])('"%s" closes the form and forgets the edited entry', async (_text, name) => {
    const view = openSettings();
    await priceTable();
    await view.user.click(within(rowWith('فرع الوسط')).getByRole('button', { name: 'تعديل' }));
    await view.user.click(within(dialogNamed('تعديل السعر')).getByRole('button', { name }));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    // Opens an empty form right after the abandoned edit. Had the edit not been forgotten, branch
    // 2 and its price 0.125 would still be filled in.
    await view.user.click(screen.getByRole('button', { name: 'إضافة سعر' }));
    const form = dialogNamed('إضافة السعر');
    expect(branchChoice(form)).toHaveDisplayValue('افتراضي (عام)');
    expect(amountField(form, 'السعر لكل كيلوواط')).toHaveDisplayValue('');
    expect(view.sent.filter((s) => s.method !== 'GET')).toEqual([]);
  });
});

describe('the system preference', () => {
  // The switch has no text of its own and takes its name from the card's heading.
  const theSwitch = () => screen.getByRole('switch', { name: 'مركز أمان البيانات' });

  it('shows its card texts', async () => {
    openSettings();
    await priceTable();
    expect(screen.getByRole('heading', { name: 'تفضيلات النظام' })).toBeInTheDocument();
    expect(screen.getByText('نظام الحماية نشط')).toBeInTheDocument();
    expect(
      screen.getByText(
        'التحكم في إمكانية تعديل القراءات السابقة. تفعيل هذا الخيار يسمح للمحصلين بتصحيح القراءات القديمة، وإيقافه يضمن عدم المساس بالبيانات المسجلة مسبقاً.',
      ),
    ).toBeInTheDocument();
  });

  it('switches from "معطل" to "مفعل" with the opposite value, shown only once the server answers', async () => {
    // Keeps the PATCH unanswered so that the state between the press and the answer can be
    // checked.
    const answer = gate();
    const { user, calls } = openSettings({
      settings: () => json({ success: true, data: { allow_edit_previous_reading: false } }),
      patch: async ({ body }) => {
        await answer.opened;
        return json({ success: true, data: body });
      },
    });
    expect(await screen.findByText('معطل')).toBeInTheDocument();
    expect(theSwitch()).toHaveAttribute('aria-checked', 'false');
    await user.click(theSwitch());
    await waitFor(() => expect(calls('PATCH /settings/system/')).toHaveLength(1));
    expect(calls('PATCH /settings/system/')[0]?.body).toEqual({ allow_edit_previous_reading: true });
    // With the request still open, the switch is locked and the word is still the old one: the
    // page does not show a new value ahead of the answer.
    expect(theSwitch()).toBeDisabled();
    expect(screen.getByText('معطل')).toBeInTheDocument();
    answer.open();
    expect(await screen.findByText('مفعل')).toBeInTheDocument();
    expect(theSwitch()).toHaveAttribute('aria-checked', 'true');
    expect(theSwitch()).toBeEnabled();
  });

  it('shows what the server answers, not what was asked for', async () => {
    const { user, calls } = openSettings({
      // The server insists on true although false is asked for, so a page that showed its own
      // request would turn the switch off here.
      patch: () => json({ success: true, data: { allow_edit_previous_reading: true } }),
    });
    expect(await screen.findByText('مفعل')).toBeInTheDocument();
    await user.click(theSwitch());
    await waitFor(() => expect(calls('PATCH /settings/system/')).toHaveLength(1));
    expect(calls('PATCH /settings/system/')[0]?.body).toEqual({ allow_edit_previous_reading: false });
    // The expected word was already there before the press. Waiting until the switch is enabled
    // ensures the answer has arrived, otherwise the check could pass too early.
    await waitFor(() => expect(theSwitch()).toBeEnabled());
    expect(screen.getByText('مفعل')).toBeInTheDocument();
  });

  // The second answer carries a false value but no `success`, so its data must be ignored.
  it.each([
    ['refused', () => json({ success: true }, 500)],
    ['answered without success', () => json({ data: { allow_edit_previous_reading: false } })],
  ])('keeps the former value when the change is %s', async (what, patch) => {
    const { user } = openSettings({ patch });
    expect(await screen.findByText('مفعل')).toBeInTheDocument();
    await user.click(theSwitch());
    await waitFor(() => expect(theSwitch()).toBeEnabled());
    expect(screen.getByText('مفعل')).toBeInTheDocument();
    const alerts = screen.queryAllByRole('alert');
    // Only a refusal is reported. An answer without `success` leaves the switch as it was, with no
    // alert.
    if (what === 'refused') expect(alerts.map((a) => a.textContent)).toEqual(['⚠️ فشل تحديث الإعدادات']);
    else expect(alerts).toHaveLength(0);
  });

  // Either answer leaves the page without a usable setting. It then shows the switch on, even
  // though the second one carries false, and raises no alert.
  it.each([
    ['refused', () => json({ success: false }, 500)],
    ['answered without success', () => json({ data: { allow_edit_previous_reading: false } })],
  ])('shows the switch on when the settings load is %s', async (_what, settings) => {
    const { calls } = openSettings({ settings });
    await priceTable();
    await waitFor(() => expect(calls('GET /settings/system/')).toHaveLength(1));
    expect(screen.getByText('مفعل')).toBeInTheDocument();
    expect(screen.queryAllByRole('alert')).toHaveLength(0);
  });
});

describe('the WhatsApp country code', () => {
  const codeField = () => screen.getByRole('textbox', { name: 'رمز الدولة لأرقام واتساب' });
  const saveButton = () => screen.getByRole('button', { name: 'حفظ رمز الدولة' });
  // Builds a reply that reports the given code as the stored one. It serves the load as well as
  // the PATCH, so a test can let the server keep something other than what was sent.
  const stored = (phone_country_code: string) => () =>
    json({ success: true, data: { allow_edit_previous_reading: true, phone_country_code } });

  // Each case gives the role, the stored code, the text typed and the code expected in the
  // request. In the first, ' ٩٦٤ ' goes out as '964', in Western digits and without the spaces. In
  // the second, an emptied field is sent as '' but the server answers 964.
  it.each([
    ['super_admin', '', ' ٩٦٤ ', '964'],
    ['branch_admin', '964', '', ''],
  ])(
    'lets a %s change the stored %j, sending %j, and shows what the server keeps',
    async (role, before, typed, sent) => {
      const { user, calls } = openSettings({ role, settings: stored(before), patch: stored('964') });
      await waitFor(() => expect(codeField()).toHaveValue(before));
      expect(screen.getByText(/مثال: 964/)).toBeInTheDocument();
      await user.clear(codeField());
      // The case with an empty text only clears the field.
      if (typed !== '') await user.type(codeField(), typed);
      await user.click(saveButton());
      await waitFor(() => expect(calls('PATCH /settings/system/')).toHaveLength(1));
      // The body holds the code alone, so saving it does not send the state of the switch along.
      expect(calls('PATCH /settings/system/')[0]?.body).toEqual({ phone_country_code: sent });
      // In the second case the field was empty when sent, so 964 can only have come from the
      // server's answer.
      await waitFor(() => expect(codeField()).toHaveValue('964'));
      expect(saveButton()).toBeEnabled();
      expect(screen.getByText('مفعل')).toBeInTheDocument();
      expect(screen.queryAllByRole('alert')).toHaveLength(0);
    },
  );

  // A reason given for `phone_country_code` is preferred to the general message beside it; without
  // any, the page uses its fixed text.
  it.each([
    [
      'refused with a reason for the field',
      () =>
        json(
          {
            success: false,
            error: {
              message: 'البيانات المرسلة غير صالحة',
              details: {
                phone_country_code: ['يجب أن يكون رمز الدولة أرقاماً فقط (حتى 4 أرقام) دون + أو 00'],
              },
            },
          },
          400,
        ),
      'يجب أن يكون رمز الدولة أرقاماً فقط (حتى 4 أرقام) دون + أو 00',
    ],
    ['refused without one', () => json({ success: false }, 500), 'فشل تحديث الإعدادات'],
  ])('keeps what was typed and says why when the code is %s', async (_what, patch, text) => {
    const { user } = openSettings({ settings: stored('964'), patch });
    await waitFor(() => expect(codeField()).toHaveValue('964'));
    await user.type(codeField(), '5');
    await user.click(saveButton());
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    // The 5 was added to the stored 964. The refusal must not bring back the stored code, so the
    // user can correct what was typed.
    expect(codeField()).toHaveValue('9645');
    expect(saveButton()).toBeEnabled();
  });
});

describe('the printing section', () => {
  // `name` and `displayName` differ, which lets the tests tell the stored value from the text in
  // the list. This printer is also the host's default one.
  const printerA: PrinterInfo = {
    name: 'XP-80',
    displayName: 'Xprinter 80',
    isDefault: true,
    status: 'idle',
  };
  const printerB: PrinterInfo = { name: 'POS-58', displayName: 'POS 58mm', isDefault: false, status: 'idle' };
  const notice =
    'إعدادات الطباعة المباشرة متاحة فقط عند استخدام تطبيق سطح المكتب (Desktop App). متصفح الويب يعرض نافذة الطباعة العادية دائماً.';

  // Puts a bridge on `window`; call it before `openSettings`, so the page finds it when it mounts.
  // With `hostPresent` false the bridge exists but says it is no host. Returns the printer lookup
  // so that a test can count its calls.
  function fakeHost(printers: PrinterInfo[], hostPresent = true) {
    const getPrinters = vi.fn(async () => printers);
    window.hostBridge = {
      hostPresent,
      getPrinters,
      getApiUrl: vi.fn(async () => 'http://billing.test'),
      printReceipt: vi.fn(async () => ({ success: true })),
      printHtml: vi.fn(async () => ({ success: true })),
      printUrl: vi.fn(async () => ({ success: true })),
    };
    return getPrinters;
  }

  // `window` outlives a single test, so a bridge left there would make the next test look like the
  // desktop host.
  afterEach(() => {
    delete window.hostBridge;
  });

  const printerChoice = () => screen.getByRole('combobox', { name: 'الطابعة الحرارية' });
  // Gives null when no printer is named, as with the system's default choice.
  const chosenLine = () => screen.queryByText(/^سيتم طباعة الفواتير مباشرة على/);

  it.each([
    ['without a bridge', false],
    ['with a bridge that says it is no host', true],
  ])('outside the host %s shows only its notice', async (_case, withBridge) => {
    // A bridge being there is not enough: with `hostPresent` false the page must act as in a
    // browser. Without a bridge there is no lookup to watch.
    const getPrinters = withBridge ? fakeHost([printerA], false) : undefined;
    openSettings();
    await priceTable();
    expect(screen.getByRole('heading', { name: 'إعدادات الطباعة' })).toBeInTheDocument();
    expect(screen.getByText(notice)).toBeInTheDocument();
    expect(screen.queryByRole('combobox', { name: 'الطابعة الحرارية' })).not.toBeInTheDocument();
    expect(screen.queryByText(/ملاحظة مهمة/)).not.toBeInTheDocument();
    // The printers must not even be asked for outside the host.
    if (getPrinters) expect(getPrinters).not.toHaveBeenCalled();
  });

  it('inside the host lists the printers, starts on the default one and stores each named choice', async () => {
    const getPrinters = fakeHost([printerA, printerB]);
    const { user } = openSettings();
    await screen.findByText('اختر طابعة الإيصالات الحرارية الافتراضية للطباعة المباشرة.');
    // The list arrives asynchronously, and the printer marked `isDefault` is then selected without
    // any action by the user.
    await waitFor(() => expect(printerChoice()).toHaveDisplayValue('Xprinter 80'));
    expect(options(printerChoice())).toEqual(['-- طابعة النظام الافتراضية --', 'Xprinter 80', 'POS 58mm']);
    expect(chosenLine()).toHaveTextContent('سيتم طباعة الفواتير مباشرة على XP-80');
    // The preselected default is stored as well, by its `name`.
    expect(localStorage.getItem('selectedPrinter')).toBe('XP-80');
    expect(
      screen.getByText(
        'ملاحظة مهمة: تجنب اختيار طابعات PDF (مثل Microsoft Print to PDF) لأن الطباعة الصامتة قد تتجمد أو تفشل. اختر طابعة حرارية فعلية.',
      ),
    ).toBeInTheDocument();
    expect(screen.queryByText(notice)).not.toBeInTheDocument();

    await user.selectOptions(printerChoice(), 'POS 58mm');
    // The sentence names the printer by `name`, while the choice above was made by its display
    // text.
    expect(chosenLine()).toHaveTextContent('سيتم طباعة الفواتير مباشرة على POS-58');
    expect(localStorage.getItem('selectedPrinter')).toBe('POS-58');

    await user.selectOptions(printerChoice(), '-- طابعة النظام الافتراضية --');
    expect(chosenLine()).not.toBeInTheDocument();
    // Choosing the system's default clears the selection on the page but leaves the last named
    // printer in storage.
    expect(localStorage.getItem('selectedPrinter')).toBe('POS-58');
    // The printers are asked for once; changing the choice does not ask again.
    expect(getPrinters).toHaveBeenCalledTimes(1);
  });

  it("keeps a stored printer over the host's default", async () => {
    // Stored before the page opens. The host's default is the other printer, so seeing this one
    // selected proves that the stored name wins, and the check at the end that it was not
    // overwritten.
    localStorage.setItem('selectedPrinter', 'POS-58');
    fakeHost([printerA, printerB]);
    openSettings();
    await waitFor(() => expect(printerChoice()).toHaveDisplayValue('POS 58mm'));
    expect(chosenLine()).toHaveTextContent('سيتم طباعة الفواتير مباشرة على POS-58');
    expect(localStorage.getItem('selectedPrinter')).toBe('POS-58');
  });
});
