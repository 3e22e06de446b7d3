import { screen, waitFor } from '@testing-library/react';
import { letRequestsArrive } from '../test/clock';
import { mockServer } from '../test/server';
import {
  chooseDates,
  confirmDeletion,
  endField,
  openInvoiceDeletion,
  question,
} from './invoiceDeleteFixtures';

// This file runs three hours ahead of UTC. Node takes a new TZ at once, before any local time is read.
const zoneBefore = process.env.TZ;
process.env.TZ = 'Asia/Baghdad';
afterAll(() => {
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

const server = mockServer();

/** Half an hour after local midnight: in UTC it is still the evening before. */
const AFTER_MIDNIGHT = new Date(2026, 4, 10, 0, 30);

describe('the cut-off ahead of UTC', () => {
  it('really runs in Baghdad time', () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe('Asia/Baghdad');
    expect(AFTER_MIDNIGHT.toISOString()).toBe('2026-05-09T21:30:00.000Z');
  });

  it.each([
    [0, 30, '2026-02-08'],
    [2, 59, '2026-02-08'],
    [3, 0, '2026-02-09'],
    [23, 59, '2026-02-09'],
  ])('at %i:%i local on 10 May the cut-off is %s', async (hour, minute, cutOff) => {
    openInvoiceDeletion(server, new Date(2026, 4, 10, hour, minute));
    expect(await endField()).toHaveAttribute('max', cutOff);
    expect(await endField()).toHaveAccessibleDescription(`يجب أن يكون قبل: ${cutOff}`);
  });

  it('shortly after midnight sends the day before the local date of 90 days ago', async () => {
    const { user, requests } = openInvoiceDeletion(server, AFTER_MIDNIGHT);
    await chooseDates('2025-11-01', '2026-02-08');
    await confirmDeletion(user);
    await waitFor(() =>
      expect(requests()).toStrictEqual([{ start_date: '2025-11-01', end_date: '2026-02-08' }]),
    );
  });

  it('shortly after midnight refuses the local date of 90 days ago itself', async () => {
    const { user, requests } = openInvoiceDeletion(server, AFTER_MIDNIGHT);
    await chooseDates('2025-11-01', '2026-02-09');
    await confirmDeletion(user);
    expect(screen.getByRole('alert')).toHaveTextContent('لا يمكن حذف الفواتير التي يقل عمرها عن 3 أشهر');
    expect(question()).toBeInTheDocument();
    await letRequestsArrive();
    expect(requests()).toEqual([]);
  });
});
