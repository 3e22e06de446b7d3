/*
 * Checks that the customers screen follows the text now in the search box, whatever order the
 * answers come in. The first two tests hold the answer to each search and release the newer one
 * first, then the older one as rows or as a failure. The last test looks at the abort signal of
 * each request instead.
 */
import { screen, waitFor } from '@testing-library/react';
import { HttpResponse, http } from 'msw';
import { letRequestsArrive } from '../test/clock';
import { customer, openCustomers, page } from '../test/fixtures/customers';
import { pageBar, screenMessage } from '../test/listScreen';
import { json, type Sent } from '../test/network';
import { API, mockServer } from '../test/server';

const server = mockServer();

const searchBox = () => screen.getByRole('textbox', { name: 'البحث' });
/**
 * The heading row has no td cells, so this leaves only the customers.
 */
const bodyRows = () => screen.getAllByRole('row').filter((r) => r.querySelector('td'));

/** One held answer per search text, let go by the test in the order it chooses. */
function heldBySearch() {
  // Keyed by search text, so asking twice for the same text would replace the first resolver and
  // leave that request unanswered.
  const releases = new Map<string, (response: Response) => void>();
  const reply = ({ query }: Sent) => {
    // The opening list is answered at once, so the screen settles before a test types.
    if (query.search === '') return json(page([customer({ full_name: 'البداية' })]));
    return new Promise<Response>((resolve) => releases.set(query.search ?? '', resolve));
  };
  const release = (search: string, response: Response) => {
    const answer = releases.get(search);
    // Makes a release before its request, or with a mistyped text, fail by name instead of leaving
    // the test waiting.
    if (!answer) throw new Error(`no request for ${search}`);
    answer(response);
  };
  // A Map keeps insertion order and release deletes nothing, so this lists every held search in
  // the order first asked.
  return { reply, release, asked: () => [...releases.keys()] };
}

describe('customer search answers arriving out of order', () => {
  it('keeps the rows of what the box holds when the first search answers last', async () => {
    const held = heldBySearch();
    const { sent, user } = openCustomers(server, { listReply: held.reply });
    await pageBar();

    // Typed one letter at a time, so two letters make two searches: 'س', then 'سا'.
    await user.type(searchBox(), 'سا');
    await waitFor(() => expect(held.asked()).toEqual(['س', 'سا']));
    expect(sent.filter((s) => s.path === '/customers/').map((s) => s.query)).toEqual([
      { search: '', page: '1' },
      { search: 'س', page: '1' },
      { search: 'سا', page: '1' },
    ]);

    held.release('سا', json(page([customer({ id: 2, full_name: 'سارة أحمد' })])));
    expect(await screen.findByText('سارة أحمد')).toBeInTheDocument();

    // Differs from the newer answer in its row and its page() arguments, so a stale result could
    // show in the rows or in the page bar.
    held.release('س', json(page([customer({ id: 3, full_name: 'سمير قديم' })], 60)));
    // The checks below already hold before the old answer lands, so without this wait they would
    // prove nothing.
    await letRequestsArrive();
    expect(searchBox()).toHaveValue('سا');
    expect(bodyRows()).toHaveLength(1);
    expect(screen.getByText('سارة أحمد')).toBeInTheDocument();
    expect(screen.queryByText('سمير قديم')).not.toBeInTheDocument();
    expect(await pageBar()).toHaveTextContent('صفحة 1 من 1');
  });

  it('shows no failure of a search the box has moved past', async () => {
    const held = heldBySearch();
    const { user } = openCustomers(server, { listReply: held.reply });
    await pageBar();

    await user.type(searchBox(), 'سا');
    await waitFor(() => expect(held.asked()).toEqual(['س', 'سا']));
    held.release('سا', json(page([customer({ id: 2, full_name: 'سارة أحمد' })])));
    expect(await screen.findByText('سارة أحمد')).toBeInTheDocument();

    held.release('س', json({ detail: 'انتهت المهلة' }, 500));
    // Gives the failure time to reach the screen before checking that no message shows.
    await letRequestsArrive();
    expect(screenMessage()).toBeUndefined();
    expect(screen.getByText('سارة أحمد')).toBeInTheDocument();
  });

  it('calls off the request of a search the box has moved past', async () => {
    const signals = new Map<string, AbortSignal>();
    // There must be no await between opening the screen and adding the route, because the opening
    // request has to be recorded too.
    const { user } = openCustomers(server);
    // Ahead of the list route the screen was opened with.
    server.use(
      http.get(`${API}/customers/`, ({ request }) => {
        const search = new URL(request.url).searchParams.get('search') ?? '';
        signals.set(search, request.signal);
        if (search === '') return HttpResponse.json(page([customer()]));
        // Never settles, so the older request is still open when the next letter is typed and
        // there is something to abort.
        return new Promise<never>(() => undefined);
      }),
    );
    await pageBar();
    await user.type(searchBox(), 'سا');
    await waitFor(() => expect([...signals.keys()]).toEqual(['', 'س', 'سا']));
    expect(signals.get('س')?.aborted).toBe(true);
    expect(signals.get('سا')?.aborted).toBe(false);
  });
});
