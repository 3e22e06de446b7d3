/*
 * Mounts the app's routes inside their providers for tests, with an in-memory router and a probe
 * that exposes the current path.
 */
import { render } from '@testing-library/react';
import { MemoryRouter, useLocation } from 'react-router';
import { AppRoutes } from '../App';
import { ApiProvider } from '../api/ApiContext';
import { AuthProvider } from '../auth/AuthState';
import { PrintProvider } from '../printing/printService';
import { testClient } from './server';

function LocationProbe() {
  const location = useLocation();
  // Shows the path alone, so a change of query or hash is not visible here.
  return <div data-testid="location">{location.pathname}</div>;
}

/** The whole route table at one address, with a client that talks to the mocked network. */
export function renderApp(path: string, client = testClient()) {
  // The probe must stay inside the router, since `useLocation` throws outside one.
  return render(
    <ApiProvider client={client}>
      <AuthProvider>
        <PrintProvider>
          <MemoryRouter initialEntries={[path]}>
            <AppRoutes />
            <LocationProbe />
          </MemoryRouter>
        </PrintProvider>
      </AuthProvider>
    </ApiProvider>,
  );
}
