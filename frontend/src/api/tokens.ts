export const ACCESS_TOKEN_KEY = 'access_token';
export const REFRESH_TOKEN_KEY = 'refresh_token';

/** A stored token counts only when it is a non-empty text. */
export function readToken(key: string): string | undefined {
  const value = localStorage.getItem(key);
  return value ? value : undefined;
}

export function clearTokens(): void {
  localStorage.removeItem(ACCESS_TOKEN_KEY);
  localStorage.removeItem(REFRESH_TOKEN_KEY);
}
