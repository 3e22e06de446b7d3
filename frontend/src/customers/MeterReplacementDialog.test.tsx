/*
 * Drives the meter replacement dialog from the customers screen against a mock server: which roles
 * get the action, what a save sends, and how refusals appear. `openDialog` registers the reply to
 * the POST, waits for the list and clicks the action, so tests start inside the open dialog. The
 * date is pinned before each test because the dialog's default day depends on it. Counting the
 * list requests tells whether the screen loaded again.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { customer, dialogNamed, openCustomers, page, row } from '../test/fixtures/customers';
import { pageBar, screenMessage } from '../test/listScreen';
import { json, type Reply } from '../test/network';
import { mockServer } from '../test/server';

const server = mockServer();

const PATH = '/customers/1/meter-replacement/';
/**
 * The `queryAll` form gives an empty list instead of throwing, which the rows that expect 0
 * buttons need.
 */
const replaceButtons = () => screen.queryAllByRole('button', { name: 'استبدال العداد' });
const dialog = () => dialogNamed('استبدال العداد');
// The labels end in the required mark.
const field = (label: string) => within(dialog()).getByLabelText(new RegExp(`^${label}`));

// The dialog starts on the local day of the clock.
beforeEach(() => {
  // Just `Date` is faked. Timers stay real, so the polling in `waitFor` and the `findBy` queries
  // keeps running.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so 2 is March and the dialog's first day is 2026-03-20.
  vi.setSystemTime(new Date(2026, 2, 20, 12, 0));
});
afterEach(() => vi.useRealTimers());

async function openDialog(reply: Reply, list?: () => Response) {
  const view = openCustomers(server, {
    routes: { [`POST ${PATH}`]: reply },
    ...(list && { listReply: list }),
  });
  await pageBar();
  await view.user.click(screen.getByRole('button', { name: 'استبدال العداد' }));
  return view;
}

describe('the meter replacement action', () => {
  it.each([
    ['super_admin', 1280, 1],
    ['branch_admin', 500, 1],
    ['collector', 1280, 0],
    ['collector', 500, 0],
  ])('is offered to a %s at %i px: %i button', async (role, width, buttons) => {
    openCustomers(server, { role, width });
    await pageBar();
    expect(replaceButtons()).toHaveLength(buttons);
  });

  it('sends the new meter, its start reading and the day, then closes and shows the new number', async () => {
    // Set by the POST and read by the list reply, so M-200 can reach the row from the list only if
    // it is loaded after the save.
    let replaced = false;
    const { calls, user } = await openDialog(
      () => {
        replaced = true;
        return json(customer({ meter_number: 'M-200' }), 201);
      },
      () => json(page([customer({ meter_number: replaced ? 'M-200' : 'M-100' })])),
    );
    expect(within(dialog()).getByText(/العداد الحالي:/)).toHaveTextContent('أحمد علي • العداد الحالي: M-100');
    expect(field('تاريخ الاستبدال')).toHaveValue('2026-03-20');
    expect(
      within(dialog())
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['✕', 'حفظ', 'إلغاء']);

    await user.type(field('رقم العداد الجديد'), 'M-200');
    await user.type(field('قراءة البداية'), '12.5');
    // The date field opens already filled with today, so it is emptied before another day is
    // typed.
    await user.clear(field('تاريخ الاستبدال'));
    await user.type(field('تاريخ الاستبدال'), '2026-03-05');
    await user.click(within(dialog()).getByRole('button', { name: 'حفظ' }));

    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // The reading travels as the text typed, '12.5', not as a number.
    expect(calls(`POST ${PATH}`).map(({ method, path, body }) => ({ method, path, body }))).toEqual([
      {
        method: 'POST',
        path: PATH,
        body: { meter_number: 'M-200', start_reading: '12.5', replaced_on: '2026-03-05' },
      },
    ]);
    expect(await within(row('أحمد علي')).findByText('M-200')).toBeInTheDocument();
    // One load when the screen opened and one after the save.
    expect(calls('GET /customers/')).toHaveLength(2);
    expect(screen.getByRole('status')).toHaveTextContent('تم تسجيل استبدال العداد بنجاح ✅');
  });

  // Columns are the case, the reply, the label of the field at fault (null when the refusal
  // belongs to no field) and the text expected. The last row has an empty body, so the screen must
  // supply its own message.
  it.each<[string, () => Response, string | null, string]>([
    [
      'a taken meter number',
      () =>
        json(
          {
            success: false,
            error: {
              message: 'البيانات المرسلة غير صالحة',
              details: { meter_number: ['رقم العداد مستخدم من قبل'] },
            },
          },
          400,
        ),
      'رقم العداد الجديد',
      'رقم العداد مستخدم من قبل',
    ],
    [
      'a day to come',
      () =>
        json(
          {
            success: false,
            error: {
              message: 'البيانات المرسلة غير صالحة',
              details: { replaced_on: ['تاريخ الاستبدال لا يمكن أن يكون في المستقبل'] },
            },
          },
          400,
        ),
      'تاريخ الاستبدال',
      'تاريخ الاستبدال لا يمكن أن يكون في المستقبل',
    ],
    [
      'a general refusal',
      () => json({ success: false, error: { message: 'ليس لديك صلاحية لهذا الإجراء' } }, 403),
      null,
      'ليس لديك صلاحية لهذا الإجراء',
    ],
    ['an answer that says nothing', () => new Response('', { status: 502 }), null, 'فشل حفظ الاستبدال'],
  ])('shows %s and keeps the dialog open', async (_, reply, label, shown) => {
    const { calls, user } = await openDialog(reply);
    await user.type(field('رقم العداد الجديد'), 'M-200');
    await user.type(field('قراءة البداية'), '0');
    await user.click(within(dialog()).getByRole('button', { name: 'حفظ' }));

    expect(await within(dialog()).findByRole('alert')).toHaveTextContent(`⚠️ ${shown}`);
    if (label) {
      expect(field(label)).toHaveAccessibleDescription(shown);
      expect(field(label)).toBeInvalid();
    }
    // The same text is also expected in the screen's own message, besides the alert in the dialog.
    expect(screenMessage()).toHaveTextContent(shown);
    expect(field('رقم العداد الجديد')).toHaveValue('M-200');
    // Still the opening load alone: a refused save must not reload the list.
    expect(calls('GET /customers/')).toHaveLength(1);
  });
});
