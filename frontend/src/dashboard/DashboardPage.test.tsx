/*
 * Checks the dashboard through the whole app: which figures it shows, what each role sees, and how
 * it behaves while loading or refused. openDashboard signs in, serves one dashboard reply and
 * renders the root path, and each test then waits for the heading or the alert before looking
 * further. The small finders below it return lists or null, so a test can also assert that
 * something is absent.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse, http } from 'msw';
import { json, type Reply, serveRoutes, signInAs } from '../test/network';
import { renderApp } from '../test/renderApp';
import { API, mockServer, quietScreens } from '../test/server';

const server = mockServer();

const figures = {
  total_customers: 40,
  monthly_revenue: 1250.5,
  total_unpaid: 310.25,
  total_consumption: 5120,
  unpaid_count: 7,
};

/**
 * Passing undefined as role signs in a user whose record has no role member at all, which differs
 * from a role the page does not know. The default reply is the good figures.
 */
function openDashboard(
  role: string | undefined,
  reply: Reply = () => json({ success: true, data: figures }),
) {
  // Whatever screen a link leads to gets an empty answer.
  server.use(quietScreens);
  if (role === undefined) {
    localStorage.setItem('access_token', 'tok');
    // msw tries the handlers added last first, so this answer wins over quietScreens wherever the
    // two overlap.
    server.use(http.get(`${API}/auth/me/`, () => json({ success: true, data: { id: 1, username: 'sara' } })));
  } else {
    signInAs(server, role);
  }
  // Must come before renderApp, because the page sends its request as soon as it mounts.
  const { calls } = serveRoutes(server, { 'GET /dashboard/': reply });
  renderApp('/');
  return { calls, user: userEvent.setup() };
}

const heading = () => screen.findByRole('heading', { name: 'الرئيسية' });
const cardLabels = ['إجمالي العملاء', 'الإيرادات الشهرية', 'إجمالي غير المدفوع', 'الاستهلاك الشهري'];
/**
 * Lists the labels in the order of cardLabels, whatever their order on the page, so it proves
 * presence and not position.
 */
const shownCards = () => cardLabels.filter((label) => screen.queryByText(label) !== null);
/**
 * The search stays inside the quick actions section because the unpaid card and panel have links
 * too. queryAllByRole gives an empty list where getAllByRole would throw, which the case without
 * any action relies on.
 */
const quickActionNames = () =>
  within(screen.getByRole('heading', { name: 'إجراءات سريعة' }).closest('section') as HTMLElement)
    .queryAllByRole('link')
    .map((link) => link.getAttribute('href'));
const unpaidPanel = () => screen.queryByRole('heading', { name: /الفواتير غير المدفوعة/ });

describe('dashboard figures', () => {
  it('asks once without parameters and shows the figures of an administrator', async () => {
    const { calls } = openDashboard('super_admin');
    await heading();
    expect(calls('GET /dashboard/')).toHaveLength(1);
    expect(calls('GET /dashboard/')[0]?.query).toEqual({});
    expect(shownCards()).toEqual(cardLabels);
    expect(screen.getByText('40')).toBeInTheDocument();
    expect(screen.getByText('$1250.50')).toBeInTheDocument();
    // The unpaid total appears twice, in its card and in the unpaid panel.
    expect(screen.getAllByText('$310.25')).toHaveLength(2);
    expect(screen.getByText('5120 كيلوواط')).toBeInTheDocument();
    expect(screen.getByText('7 فاتورة')).toBeInTheDocument();
    expect(screen.getByText('كل ما تحتاجه لتشغيل الفواتير — تنقل سريع ومقاييس رئيسية')).toBeInTheDocument();
  });

  it('shows 0 in every figure when the answer has no data', async () => {
    openDashboard('branch_admin', () => json({ success: true }));
    await heading();
    // Reading the parent joins label and figure, which ties this 0 to the customers card.
    expect(screen.getByText('إجمالي العملاء').parentElement).toHaveTextContent('إجمالي العملاء0');
    // Three amounts fall back to zero: the monthly revenue, the unpaid card and the total in the
    // unpaid panel.
    expect(screen.getAllByText('$0.00')).toHaveLength(3);
    expect(screen.getByText('0 كيلوواط')).toBeInTheDocument();
    expect(screen.getByText('0 فاتورة')).toBeInTheDocument();
  });

  // The revenue may come as a number or as text. '7.125' must show as $7.13, so the third decimal
  // is rounded and not cut off.
  it.each([
    [12.5, '$12.50'],
    [3, '$3.00'],
    ['7.125', '$7.13'],
  ])('shows a monthly revenue of %j as %s', async (revenue, shown) => {
    openDashboard('super_admin', () => json({ data: { ...figures, monthly_revenue: revenue } }));
    await heading();
    expect(screen.getByText('الإيرادات الشهرية').parentElement).toHaveTextContent(shown);
  });
});

describe('what each role sees', () => {
  // In the order of the page's own quickActions, since toEqual compares position as well.
  const everyAction = ['/customers', '/readings', '/invoices', '/reports', '/branches', '/settings'];

  it.each([
    ['super_admin', everyAction],
    ['branch_admin', everyAction],
  ])('a %s gets every card, every quick action and the unpaid panel', async (role, actions) => {
    openDashboard(role);
    await heading();
    expect(shownCards()).toEqual(cardLabels);
    expect(quickActionNames()).toEqual(actions);
    expect(unpaidPanel()).toBeInTheDocument();
    const branches = screen.getByRole('link', { name: /المؤسسات/ });
    // The anchors pin the icon to the start and the arrow to the end. Both are hidden from
    // assistive technology but still count as text content.
    expect(branches).toHaveTextContent(/^🏢المؤسسات.*فتح ←$/);
    // Two blanks stand before "والشركات" in this one.
    const raw = (s: string) => s;
    // By default getByText folds runs of blanks into one; the identity normalizer keeps both so
    // that the match can see them.
    expect(
      screen.getByText('إدارة المؤسسات  والشركات المشتركة والخطط', { normalizer: raw }),
    ).toBeInTheDocument();
  });

  it('a collector gets the customers card, two quick actions, no unpaid panel, and the features', async () => {
    openDashboard('collector');
    await heading();
    expect(shownCards()).toEqual(['إجمالي العملاء']);
    expect(quickActionNames()).toEqual(['/customers', '/readings']);
    expect(unpaidPanel()).not.toBeInTheDocument();
    // No dollar sign anywhere means that no money figure reached a collector, whatever its label.
    expect(screen.queryByText(/\$/)).not.toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'الميزات الرئيسية' })).toBeInTheDocument();
    // Quick actions are list items too, so the test asks only that these two features are among
    // them. Icon, title and text run together because textContent adds no blanks between elements.
    expect(screen.getAllByRole('listitem').map((item) => item.textContent)).toEqual(
      expect.arrayContaining([
        '⚡سير عمل يومي سريعإضافة عميل → إضافة قراءة → يتم إنشاء الفاتورة تلقائياً.',
        '📊التقارير والتصديرتتبع الإيرادات والفواتير غير المدفوعة مع ملخصات شهرية.',
      ]),
    );
  });

  // These users are not collectors, so the cards and the panel stay, but their role matches no
  // quick action.
  it.each([
    ['no role', undefined],
    ['an unknown role', 'auditor'],
  ])('a user with %s gets four cards, the unpaid panel and no quick action', async (_case, role) => {
    openDashboard(role);
    await heading();
    expect(shownCards()).toEqual(cardLabels);
    expect(unpaidPanel()).toBeInTheDocument();
    expect(quickActionNames()).toEqual([]);
  });

  it.each([
    ['the unpaid figure card', /إجمالي غير المدفوع/],
    ['"عرض غير المدفوع"', /عرض غير المدفوع/],
  ])('%s opens the unpaid invoices', async (_case, name) => {
    const { user } = openDashboard('branch_admin');
    await heading();
    const link = screen.getByRole('link', { name });
    // The status filter is checked here, as the location text expected below holds the path
    // without its query.
    expect(link).toHaveAttribute('href', '/invoices?status=unpaid');
    await user.click(link);
    expect(await screen.findByTestId('location')).toHaveTextContent(/^\/invoices$/);
  });

  it('the unpaid card says "عرض التفاصيل" under its figure', async () => {
    openDashboard('branch_admin');
    await heading();
    expect(screen.getByRole('link', { name: /إجمالي غير المدفوع/ })).toHaveTextContent(
      'إجمالي غير المدفوع$310.25عرض التفاصيل',
    );
  });
});

describe('loading and failure', () => {
  it('shows placeholders only until the figures come', async () => {
    // Holds the resolver of the pending reply, so the test decides when the figures arrive.
    let answer: (response: Response) => void = () => undefined;
    const { calls } = openDashboard(
      'branch_admin',
      () => new Promise<Response>((resolve) => (answer = resolve)),
    );
    // The resolver is set only when the reply function runs. Answering before the request arrived
    // would call the empty function and leave the page loading.
    await waitFor(() => expect(calls('GET /dashboard/')).toHaveLength(1));
    expect(screen.getByRole('status', { name: 'جاري التحميل' })).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'الرئيسية' })).not.toBeInTheDocument();
    answer(json({ data: figures }));
    await heading();
    expect(screen.queryByRole('status', { name: 'جاري التحميل' })).not.toBeInTheDocument();
  });

  // Only a message inside an error object is shown. An error that is plain text, or a detail
  // member, gives the fallback text.
  it.each([
    [{ error: { message: 'الخادم مشغول' } }, 'الخادم مشغول'],
    [{ error: 'نص فقط' }, 'فشل التحميل'],
    [{ detail: 'غير مصرح' }, 'فشل التحميل'],
  ])('a refusal %j shows "%s" alone in the red box', async (refusal, shown) => {
    openDashboard('branch_admin', () => json(refusal, 500));
    expect(await screen.findByRole('alert')).toHaveTextContent(`⚠️ ${shown}`);
    expect(screen.queryByRole('heading', { name: 'الرئيسية' })).not.toBeInTheDocument();
    expect(screen.queryByText('إجراءات سريعة')).not.toBeInTheDocument();
  });

  it('an unreachable server shows the fallback', async () => {
    // Simulates a failed connection, so there is no status or body to take a message from.
    openDashboard('branch_admin', () => HttpResponse.error());
    expect(await screen.findByRole('alert')).toHaveTextContent('⚠️ فشل التحميل');
  });
});
