import { render } from '@testing-library/react';
import { createMemoryRouter, Outlet, RouterProvider, useLocation } from 'react-router';
import { appRoutes } from '../App';
import { ApiProvider } from '../api/ApiContext';
import { AuthProvider } from '../auth/AuthState';
import { PrintProvider } from '../printing/printService';
import { testClient } from './server';

function LocationProbe() {
  const location = useLocation();
  return <div data-testid="location">{location.pathname}</div>;
}

/** The whole route table at one address, with a client that talks to the mocked network. */
export function renderApp(path: string, client = testClient()) {
  const frame = (
    <>
      <Outlet />
      <LocationProbe />
    </>
  );
  const router = createMemoryRouter(appRoutes(frame), { initialEntries: [path] });
  return render(
    <ApiProvider client={client}>
      <AuthProvider>
        <PrintProvider>
          <RouterProvider router={router} />
        </PrintProvider>
      </AuthProvider>
    </ApiProvider>,
  );
}
