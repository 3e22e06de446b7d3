/*
 * Checks the keyboard focus of the app's dialogs against mocked network answers. A table describes
 * each dialog by how to reach its screen, which control opens it, how to find it and which button
 * closes it; one shared test then walks every row through opening, tabbing both ways, Escape and
 * closing. A separate test covers an opener that no longer exists when its dialog closes. The
 * table's finders are functions because the table is built before anything is rendered.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { branch, openScreen, price } from '../test/fixtures/admin';
import { meters, openBulkSheet } from '../test/fixtures/bulkSheet';
import { customer, debtAnswer, debtor, openCustomers, page } from '../test/fixtures/customers';
import { chooseDates, openInvoiceDeletion } from '../test/fixtures/invoiceDeletion';
import { openInvoices } from '../test/fixtures/invoices';
import { openReadings, reading } from '../test/fixtures/readings';
import { json, setWindowWidth, signInAs } from '../test/network';
import { renderApp } from '../test/renderApp';
import { mockServer, quietScreens } from '../test/server';

const server = mockServer();

type User = ReturnType<typeof userEvent.setup>;

/**
 * One row of the table. The shared test calls open first, then opener, and box only after the
 * click, since each finder searches the page as it stands at that moment.
 */
interface DialogCase {
  dialog: string;
  /** Opens the screen and waits until the opener is there. */
  open: () => Promise<User>;
  /**
   * Called once, before the click; the same element is later expected to hold the focus again, so
   * it has to survive the dialog's opening and closing.
   */
  opener: () => HTMLElement;
  /**
   * Must throw while the dialog is absent, because the test retries it until it succeeds. It is
   * called again after Escape to show that the dialog is still there.
   */
  box: () => HTMLElement;
  /** The control the dialog starts on; the dialog itself when left out. */
  startsOn?: () => HTMLElement;
  /** The dialog's own way out. */
  closeWith: string;
}

/**
 * Returns a finder instead of an element. getByRole throws on no match and also on several, so a
 * name given here must be unique on the screen at the time of the call.
 */
const byRole = (role: string, name: string | RegExp) => () => screen.getByRole(role, { name });
/**
 * Looks up the box anew at each call and searches only inside it, so a button of the same name
 * elsewhere on the page does not count.
 */
const buttonIn = (box: () => HTMLElement, name: string | RegExp) => () =>
  within(box()).getByRole('button', { name });

/**
 * Shared start of the customer rows: two customers are listed, and the debt answer is ready for
 * the rows that open the debt dialog.
 */
const customerScreen = async () => {
  const { user } = openCustomers(server, {
    list: page([customer(), debtor({ full_name: 'سعاد كريم' })]),
    routes: { 'GET /customers/7/debt/': () => json(debtAnswer()) },
  });
  // The name belongs to the listed debtor, so finding it means the list has arrived and its row
  // buttons can be looked up without waiting.
  await screen.findByText('سعاد كريم');
  return user;
};
const debtBox = byRole('dialog', 'تفاصيل الدين');
const readingsScreen = async () => {
  const { user } = openReadings(server, { list: page([reading()]) });
  await screen.findByRole('button', { name: 'تعديل' });
  return user;
};
const invoicesScreen = async () => {
  const { user } = openInvoices(server);
  await screen.findByRole('button', { name: /تحديد كمدفوعة/ });
  return user;
};
const newReadingBox = byRole('dialog', 'إضافة قراءة');

/**
 * Each row runs as its own test with its own open, so no row relies on a dialog left open by
 * another.
 */
const cases: DialogCase[] = [
  {
    dialog: 'change-password dialog',
    // The only row that renders the app itself: window width, answers and sign-in are all set
    // before renderApp, so the first render already sees them.
    open: async () => {
      setWindowWidth(1280);
      server.use(quietScreens);
      signInAs(server, 'branch_admin');
      renderApp('/');
      await screen.findByRole('button', { name: '🔐 تغيير كلمة المرور' });
      return userEvent.setup();
    },
    opener: byRole('button', '🔐 تغيير كلمة المرور'),
    box: byRole('dialog', 'تغيير كلمة المرور'),
    closeWith: 'إلغاء',
  },
  {
    dialog: 'customer form',
    open: customerScreen,
    // Takes the first match, because getByRole would throw if several buttons share this name.
    // getAllByRole throws on none, so the cast never hides an undefined.
    opener: () => screen.getAllByRole('button', { name: 'إضافة عميل' })[0] as HTMLElement,
    box: byRole('dialog', 'إضافة عميل'),
    closeWith: 'إغلاق',
  },
  {
    dialog: 'customer deletion question',
    open: customerScreen,
    opener: () => screen.getAllByRole('button', { name: 'حذف' })[0] as HTMLElement,
    box: byRole('alertdialog', 'حذف العميل'),
    startsOn: buttonIn(byRole('alertdialog', 'حذف العميل'), 'Cancel'),
    closeWith: 'Cancel',
  },
  {
    dialog: 'meter replacement dialog',
    open: customerScreen,
    opener: () => screen.getAllByRole('button', { name: 'استبدال العداد' })[0] as HTMLElement,
    box: byRole('dialog', 'استبدال العداد'),
    closeWith: 'إلغاء',
  },
  {
    dialog: 'debt dialog',
    open: customerScreen,
    opener: byRole('button', /^\$100\.00/),
    box: debtBox,
    closeWith: 'إغلاق',
  },
  {
    dialog: 'payment dialog over the debt dialog',
    // Opens the debt dialog first and waits for its pay button, which is this row's opener. The
    // payment dialog therefore lies over another open dialog, and the focus has to return into the
    // one beneath.
    open: async () => {
      const user = await customerScreen();
      await user.click(screen.getByRole('button', { name: /^\$100\.00/ }));
      await within(await screen.findByRole('dialog', { name: 'تفاصيل الدين' })).findByRole('button', {
        name: 'ادفع الآن',
      });
      return user;
    },
    opener: buttonIn(debtBox, 'ادفع الآن'),
    box: byRole('dialog', 'تسجيل الدفع'),
    closeWith: 'إلغاء',
  },
  {
    dialog: 'new-reading dialog',
    open: readingsScreen,
    opener: byRole('button', 'إضافة قراءة'),
    box: newReadingBox,
    closeWith: 'إغلاق',
  },
  {
    dialog: 'month-year panel inside the new-reading dialog',
    // The new-reading dialog is opened here already, because the opener of the month-year panel
    // sits inside it.
    open: async () => {
      const user = await readingsScreen();
      await user.click(screen.getByRole('button', { name: 'إضافة قراءة' }));
      return user;
    },
    // Narrowed to the dialog and then to its period group, as the dialog has other buttons.
    opener: () =>
      within(within(newReadingBox()).getByRole('group', { name: 'الشهر والسنة' })).getByRole('button'),
    box: byRole('dialog', 'اختر الشهر والسنة'),
    closeWith: 'إغلاق',
  },
  {
    dialog: 'correction dialog',
    open: readingsScreen,
    opener: byRole('button', 'تعديل'),
    box: byRole('dialog', 'تعديل القراءة الشهرية'),
    closeWith: 'إلغاء',
  },
  {
    dialog: 'reading deletion question',
    open: readingsScreen,
    opener: byRole('button', 'حذف'),
    box: byRole('alertdialog', 'حذف القراءة'),
    startsOn: buttonIn(byRole('alertdialog', 'حذف القراءة'), 'Cancel'),
    closeWith: 'Cancel',
  },
  {
    dialog: 'bulk sheet period panel',
    open: async () => {
      const { user } = openBulkSheet(server, { sheet: meters(2) });
      await screen.findByText('مشترك 2');
      return user;
    },
    opener: () => within(screen.getByRole('group', { name: 'الفترة الزمنية' })).getByRole('button'),
    box: byRole('dialog', 'اختر الشهر والسنة'),
    closeWith: 'إغلاق',
  },
  {
    dialog: 'invoice details dialog',
    open: invoicesScreen,
    opener: byRole('button', 'INV-2026-001'),
    box: byRole('dialog', 'تفاصيل الفاتورة INV-2026-001'),
    closeWith: 'إغلاق',
  },
  {
    dialog: 'invoice payment dialog',
    open: invoicesScreen,
    opener: byRole('button', /تحديد كمدفوعة/),
    box: byRole('dialog', 'تسجيل الدفع'),
    closeWith: 'إلغاء',
  },
  {
    dialog: 'invoice deletion question',
    open: invoicesScreen,
    opener: byRole('button', 'حذف'),
    box: byRole('alertdialog', 'حذف الفاتورة'),
    startsOn: buttonIn(byRole('alertdialog', 'حذف الفاتورة'), 'Cancel'),
    closeWith: 'Cancel',
  },
  {
    dialog: 'period deletion question',
    open: async () => {
      // Months count from 0, so this is 10 May 2026, 09:30 local time; the range chosen next, all
      // of 2025, lies wholly before it.
      const { user } = openInvoiceDeletion(server, new Date(2026, 4, 10, 9, 30));
      await chooseDates('2025-01-01', '2025-12-31');
      return user;
    },
    opener: byRole('button', /حذف الفواتير المحددة/),
    box: byRole('alertdialog', 'تأكيد الحذف النهائي'),
    startsOn: buttonIn(byRole('alertdialog', 'تأكيد الحذف النهائي'), 'إلغاء الأمر'),
    closeWith: 'إلغاء الأمر',
  },
  {
    dialog: 'branch form',
    // The branch list is answered as a bare array here, while the price row wraps the same list in
    // a data envelope.
    open: async () => {
      const { user } = openScreen(server, '/branches', {
        routes: { 'GET /branches/': () => json([branch()]) },
      });
      await screen.findByRole('button', { name: 'إضافة منظمة' });
      return user;
    },
    opener: byRole('button', 'إضافة منظمة'),
    box: byRole('dialog', 'إضافة المنظمة'),
    closeWith: 'إلغاء',
  },
  {
    dialog: 'price form',
    open: async () => {
      const { user } = openScreen(server, '/settings', {
        routes: {
          'GET /pricing/': () => json({ success: true, data: [price()] }),
          'GET /branches/': () => json({ success: true, data: [branch()] }),
          'GET /settings/system/': () => json({ success: true, data: { allow_edit_previous_reading: true } }),
        },
      });
      await screen.findByRole('button', { name: 'إضافة سعر' });
      return user;
    },
    opener: byRole('button', 'إضافة سعر'),
    box: byRole('dialog', 'إضافة السعر'),
    closeWith: 'إغلاق',
  },
];

/** More presses than any of these dialogs has controls, so the focus has to come round. */
const PRESSES = 25;

describe.each(cases)('the $dialog', ({ open, opener, box, startsOn, closeWith }) => {
  it('takes the focus, keeps Tab and Shift+Tab inside, ignores Escape and hands the focus back on closing', async () => {
    const user = await open();
    const button = opener();
    await user.click(button);

    // Retries the finder until the dialog is drawn, and keeps the element so that later checks can
    // tell it from a redrawn one.
    const dialog = await waitFor(box);
    expect(startsOn ? startsOn() : dialog).toHaveFocus();

    // Collects every element that held the focus: 25 presses forward, then 25 back from wherever
    // the first round ended.
    const visited = new Set<Element | null>();
    for (const keys of ['{Tab}', '{Shift>}{Tab}{/Shift}']) {
      for (let press = 0; press < PRESSES; press++) {
        await user.keyboard(keys);
        expect(dialog).toContainElement(document.activeElement as HTMLElement);
        visited.add(document.activeElement);
      }
    }
    // Guards against a focus that never moves: one stuck on the dialog itself would pass every
    // check in the loop, since an element counts as containing itself.
    expect(visited).toContain(within(dialog).getByRole('button', { name: closeWith }));

    await user.keyboard('{Escape}');
    // The same element, so Escape neither closed the dialog nor replaced it.
    expect(box()).toBe(dialog);

    await user.click(within(dialog).getByRole('button', { name: closeWith }));
    expect(dialog).not.toBeInTheDocument();
    // Holds for the element clicked at the start, not for a new button with the same name.
    expect(button).toHaveFocus();
  });
});

describe('a dialog whose opener is gone once it closes', () => {
  // The pay button that opened the payment dialog is gone after the redraw, so the focus cannot
  // return to it and must land in the debt dialog instead of falling to the page body.
  it('hands the focus to the dialog beneath: the debt dialog redraws its "ادفع الآن" after a payment', async () => {
    const { user } = openCustomers(server, {
      list: page([debtor()]),
      routes: {
        'GET /customers/7/debt/': () => json(debtAnswer()),
        'POST /customers/7/pay/': () => json({ success: true }),
      },
    });
    await user.click(await screen.findByRole('button', { name: /^\$100\.00/ }));
    const debt = await screen.findByRole('dialog', { name: 'تفاصيل الدين' });
    await user.click(within(debt).getByRole('button', { name: 'ادفع الآن' }));
    const payment = screen.getByRole('dialog', { name: 'تسجيل الدفع' });
    await user.click(within(payment).getByRole('button', { name: 'الكامل' }));
    await user.click(within(payment).getByRole('button', { name: '✅ تأكيد الدفع' }));

    // The payment goes through a mocked request, so the dialog closes some time after the click.
    await waitFor(() => expect(payment).not.toBeInTheDocument());
    expect(debt).toContainElement(document.activeElement as HTMLElement);
    // One more Tab shows that the dialog beneath keeps the keyboard again, and was not merely
    // given the focus once.
    await user.tab();
    expect(debt).toContainElement(document.activeElement as HTMLElement);
  });
});
