/*
 * Feeds generated answers to the dashboard's request and expects the screen to settle on its
 * heading or an alert each time. Every run then swaps in good figures and mounts the page again,
 * which shows that the strange answer left nothing behind to block them.
 */
import { screen } from '@testing-library/react';
import fc from 'fast-check';
import { json } from '../test/network';
import { mockServer } from '../test/server';
import {
  answerRoutes,
  expectStandingScreen,
  fuzzScreen,
  onPage,
  refused,
  soon,
  strangeAnswer,
  strangeTimeout,
  tallyFor,
} from '../test/strangeAnswers';

const server = mockServer();
const tally = tallyFor('dashboard');

const figures = {
  total_customers: 40,
  monthly_revenue: 1250.5,
  total_unpaid: 310.25,
  total_consumption: 5120,
  unpaid_count: 7,
};

it(
  'stands through any answer to its figures and then shows good ones',
  async () => {
    const answers = fc.record({ 'GET /dashboard/': strangeAnswer([figures]) });
    await fuzzScreen(tally, answers, (routes) =>
      onPage(server, { path: '/', role: 'super_admin', routes }, async (page) => {
        await expectStandingScreen(page.faults, () => {
          const heading = screen.queryByRole('heading', { name: 'الرئيسية' });
          expect(heading ?? screen.queryByRole('alert')).not.toBeNull();
        });
        // A refusal must end in the alert; the heading alone would satisfy the check above.
        if (refused(routes['GET /dashboard/'])) expect(screen.getByRole('alert')).toBeInTheDocument();

        answerRoutes(server, { 'GET /dashboard/': () => json({ success: true, data: figures }) });
        // The page asks for its figures when it mounts, so the new route has no effect until this
        // remount.
        page.remount();
        await soon(() => expect(screen.getByText('$1250.50')).toBeInTheDocument());
        // Needs no wait of its own: the figures arrive in one answer and are drawn together.
        expect(screen.getByText('5120 كيلوواط')).toBeInTheDocument();
        expect(screen.getByText('7 فاتورة')).toBeInTheDocument();
      }),
    );
  },
  strangeTimeout(),
);
