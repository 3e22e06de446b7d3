/*
 * Takes a real HashRouter through a browser back step while a screen with a guard that holds
 * throughout is mounted. The step is first reversed, and the screen then offers a button that
 * carries it out. Address and router location are checked separately, because the guard withholds
 * popstate events from the router.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { HashRouter, Link, Route, Routes, useLocation } from 'react-router';
import { installLeaveGuard, useLeaveGuard } from './leaveGuard';

// Must run before a HashRouter mounts, so that this popstate listener hears each step first.
installLeaveGuard();

function Guarded() {
  const [leave, setLeave] = useState<(() => void) | null>(null);
  // React calls a function given to a state setter, so go is wrapped; passed bare, it would leave
  // at once.
  useLeaveGuard(
    () => true,
    (go) => setLeave(() => go),
  );
  return leave ? (
    <button type="button" onClick={leave}>
      leave anyway
    </button>
  ) : (
    <p>guarded screen</p>
  );
}

function Where() {
  return <output>{useLocation().pathname}</output>;
}

describe('a back step past unsaved work', () => {
  it('is put back and asked about; agreeing takes it', async () => {
    window.location.hash = '#/start';
    const user = userEvent.setup();
    render(
      <HashRouter>
        <Routes>
          <Route path="/start" element={<Link to="/work">to work</Link>} />
          <Route path="/work" element={<Guarded />} />
        </Routes>
        <Where />
      </HashRouter>,
    );
    await user.click(screen.getByRole('link', { name: 'to work' }));
    expect(await screen.findByText('guarded screen')).toBeInTheDocument();

    window.history.back();
    const leave = await screen.findByRole('button', { name: 'leave anyway' });
    // The button can appear before the reversing traversal has ended, so the address is waited
    // for.
    await waitFor(() => expect(window.location.hash).toBe('#/work'));
    expect(screen.getByRole('status')).toHaveTextContent('/work');

    await user.click(leave);
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('/start'));
    expect(window.location.hash).toBe('#/start');
  });
});
