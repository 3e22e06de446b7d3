import { createContext, type ReactNode, useContext } from 'react';
import { api } from './api';
import type { ApiClient } from './client';

const ApiContext = createContext<ApiClient>(api);

/** Lets tests hand the screens a client of their own; the page uses the one built-in client. */
export function ApiProvider({ client, children }: { client: ApiClient; children: ReactNode }) {
  return <ApiContext.Provider value={client}>{children}</ApiContext.Provider>;
}

export function useApi(): ApiClient {
  return useContext(ApiContext);
}
