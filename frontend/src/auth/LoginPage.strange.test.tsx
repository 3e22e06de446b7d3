/*
 * Feeds generated, often malformed answers to the start-up check and to the sign-in call, and
 * demands that the app remain usable after each. Every run ends with a proper sign-in through the
 * form, so a strange answer may not leave behind a state that blocks the next attempt. The page
 * may settle either signed out at an enabled form or signed in inside the frame, and `pageStands`
 * accepts both. The tests then narrow this down with `refused`, which tells whether the generated
 * answer was a refusal.
 */
import { fireEvent, screen } from '@testing-library/react';
import fc from 'fast-check';
import { json } from '../test/network';
import { mockServer } from '../test/server';
import {
  answerRoutes,
  buttonNamed,
  expectStandingScreen,
  fieldLabelled,
  fuzzScreen,
  onPage,
  refused,
  soon,
  strangeAnswer,
  strangeTimeout,
  tallyFor,
  theButton,
} from '../test/strangeAnswers';

const server = mockServer();
const tally = tallyFor('login');

/**
 * The revenue of 12.5 is what `signInAgain` later looks for as `$12.50`.
 */
const figures = {
  total_customers: 40,
  monthly_revenue: 12.5,
  total_unpaid: 3,
  total_consumption: 90,
  unpaid_count: 2,
};
const dashboard = () => json({ success: true, data: figures });
const signInAnswer = {
  access: 'a',
  refresh: 'r',
  user: { id: 1, username: 'sara' },
  role: 'branch_admin',
  branch_id: 1,
};
/**
 * Has no nested `user`, so `data` itself is the user record.
 */
const checkAnswer = { success: true, data: { id: 1, username: 'sara', role: 'collector', branch_id: 1 } };
/** The start-up check and the sign-in log what they refuse for the developer, as they should. */
const diagnostics = ['Auth check failed:', 'Invalid user data received:'];

/**
 * Anchored at the start, so the busy text, which begins with another word, does not match.
 */
const loginForm = () => buttonNamed(/^تسجيل الدخول/);

/** Signed out at the form, not busy; or signed in, inside the frame. */
function pageStands() {
  const signedIn = buttonNamed('🚪 تسجيل الخروج');
  // Inside the frame either the dashboard heading or an alert will do; `getByRole` throws when
  // both are absent.
  if (signedIn)
    expect(screen.queryByRole('heading', { name: 'الرئيسية' }) ?? screen.getByRole('alert')).not.toBeNull();
  else expect(loginForm()).toBeEnabled();
}

/** Leaves the app if a strange answer let the user in, then signs in with a good answer. */
async function signInAgain() {
  // Replaces the strange sign-in answer first, since the submit below must get the good one.
  answerRoutes(server, { 'POST /auth/login/': () => json(signInAnswer) });
  const signOut = buttonNamed('🚪 تسجيل الخروج');
  if (signOut) fireEvent.click(signOut);
  await soon(() => theButton(/^تسجيل الدخول/));
  fireEvent.change(fieldLabelled('اسم المستخدم'), { target: { value: 'sara' } });
  fireEvent.change(fieldLabelled('كلمة المرور'), { target: { value: 'secret-1' } });
  // Submits the form directly, without going through a click on the button.
  fireEvent.submit(theButton(/^تسجيل الدخول/).closest('form') as HTMLFormElement);
  await soon(() => {
    expect(screen.getByText('sara')).toBeInTheDocument();
    // This role comes from the good sign-in answer; the start-up sample says `collector`, so a
    // leftover user would not pass.
    expect(screen.getByText('Branch Admin')).toBeInTheDocument();
    expect(screen.getByText('$12.50')).toBeInTheDocument();
  });
}

describe('signing in under strange answers', () => {
  it(
    'stands through any answer to the start-up check, and signs in with a good answer next',
    async () => {
      // Offers the sample in two shapes, the envelope and the bare record, because the check
      // accepts both.
      const answers = fc.record({ 'GET /auth/me/': strangeAnswer([checkAnswer, checkAnswer.data]) });
      await fuzzScreen(
        tally,
        answers,
        (routes) =>
          onPage(
            server,
            {
              path: '/',
              role: null,
              storage: { access_token: 'tok' },
              routes: { 'GET /dashboard/': dashboard, ...routes },
              expected: diagnostics,
            },
            async (page) => {
              await expectStandingScreen(page.faults, pageStands);
              // A refused check must end signed out. For an accepted one either outcome is
              // allowed, as its body may lack an id.
              if (refused(routes['GET /auth/me/'])) expect(buttonNamed('🚪 تسجيل الخروج')).toBeUndefined();
              await signInAgain();
            },
          ),
        0.6,
      );
    },
    strangeTimeout(),
  );

  it(
    'shows a message or lets the user in on any answer to a sign-in, and signs in with a good answer next',
    async () => {
      // The second sample has no `user` member, which takes the path where the whole body becomes
      // the user.
      const answers = fc.record({ 'POST /auth/login/': strangeAnswer([signInAnswer, signInAnswer.user]) });
      await fuzzScreen(
        tally,
        answers,
        (routes) =>
          onPage(
            server,
            { path: '/login', role: null, routes: { 'GET /dashboard/': dashboard, ...routes } },
            async (page) => {
              fireEvent.change(fieldLabelled('اسم المستخدم'), { target: { value: 'sara' } });
              fireEvent.change(fieldLabelled('كلمة المرور'), { target: { value: 'secret-1' } });
              fireEvent.submit(theButton(/^تسجيل الدخول/).closest('form') as HTMLFormElement);
              // Any answer of the 200s signs in, whatever its body holds.
              const accepted = !refused(routes['POST /auth/login/']);
              await expectStandingScreen(page.faults, () => {
                // The call must have ended before the outcome is judged; while it runs, the
                // sign-out button is missing for accepted answers too.
                expect(screen.queryByText('جاري تسجيل الدخول...')).toBeNull();
                expect(buttonNamed('🚪 تسجيل الخروج') !== undefined).toBe(accepted);
                pageStands();
              });
              await signInAgain();
            },
          ),
        0.4,
      );
    },
    strangeTimeout(),
  );
});
