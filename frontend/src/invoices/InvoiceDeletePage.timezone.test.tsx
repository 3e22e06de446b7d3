/*
 * Checks that the deletion limit follows the local calendar day and not the UTC one, in a zone
 * ahead of UTC and one behind. Each zone is first proved to be in force, then the limit is read at
 * several hours of the same day, and last its two sides are tried near midnight. All dates are
 * built from local parts, so the same code means a different instant in each zone.
 */
import { screen, waitFor } from '@testing-library/react';
import { letRequestsArrive } from '../test/clock';
import {
  chooseDates,
  confirmDeletion,
  endField,
  openInvoiceDeletion,
  question,
} from '../test/fixtures/invoiceDeletion';
import { mockServer } from '../test/server';
import { runsInTimeZone } from '../test/timeZone';

const server = mockServer();

// The server's rule: today's local calendar day less 90 days, whatever the hour. Both zones are
// far from UTC, one ahead and one behind, where the UTC day differs from the local one for hours.
describe.each([
  ['Asia/Baghdad', '2026-05-09T21:30:00.000Z'],
  ['America/Los_Angeles', '2026-05-10T07:30:00.000Z'],
])('the cut-off in %s', (zone, halfPastMidnightInUtc) => {
  runsInTimeZone(zone);

  // Without this check the other tests could pass in the machine's own zone and prove nothing.
  it('really runs in that zone', () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone);
    // Half past midnight on 10 May is 21:30 on 9 May in UTC for Baghdad, three hours ahead, and
    // 07:30 on 10 May for Los Angeles, seven behind in summer.
    expect(new Date(2026, 4, 10, 0, 30).toISOString()).toBe(halfPastMidnightInUtc);
  });

  // In Baghdad the UTC day changes between 2:59 and 3:00; in Los Angeles it is already 11 May in
  // UTC at 17:30. Los Angeles also moves its clocks in March, so taking 90 times 24 hours from
  // 0:30 would land on 8 February at 23:30.
  it.each([
    [0, 30],
    [2, 59],
    [3, 0],
    [17, 30],
    [23, 59],
  ])('at %i:%i local on 10 May is 2026-02-09', async (hour, minute) => {
    openInvoiceDeletion(server, new Date(2026, 4, 10, hour, minute));
    expect(await endField()).toHaveAttribute('max', '2026-02-09');
    expect(await endField()).toHaveAccessibleDescription('يجب أن يكون قبل: 2026-02-09');
  });

  // At 23:30 the local day is still 10 May, so 9 February remains allowed and is sent unchanged.
  it('late in the evening sends the cut-off day itself', async () => {
    const { user, requests } = openInvoiceDeletion(server, new Date(2026, 4, 10, 23, 30));
    await chooseDates('2025-11-01', '2026-02-09');
    await confirmDeletion(user);
    await waitFor(() =>
      expect(requests()).toStrictEqual([{ start_date: '2025-11-01', end_date: '2026-02-09' }]),
    );
  });

  // At 0:30 the new local day has just begun, and 10 February is still one day too late in both
  // zones.
  it('shortly after midnight refuses the day after the cut-off', async () => {
    const { user, requests } = openInvoiceDeletion(server, new Date(2026, 4, 10, 0, 30));
    await chooseDates('2025-11-01', '2026-02-10');
    await confirmDeletion(user);
    expect(screen.getByRole('alert')).toHaveTextContent('لا يمكن حذف الفواتير التي يقل عمرها عن 3 أشهر');
    expect(question()).toBeInTheDocument();
    await letRequestsArrive();
    expect(requests()).toEqual([]);
  });
});
