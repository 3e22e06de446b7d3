import type { ApiClient } from '../api/client';
import { settingsUpdateError } from '../api/errorText';
import { readConfirmedRecord } from '../api/listEnvelope';
import { isGiven, member } from '../lib/json';

/** Until the server has said otherwise, previous readings count as editable. */
export const assumedSettings: unknown = { allow_edit_previous_reading: true };

export function previousEditable(settings: unknown): boolean {
  return isGiven(member(settings, 'allow_edit_previous_reading'));
}

/** The settings the server confirmed; undefined (refused, or not confirmed) keeps what the screen has. */
export async function fetchSystemSettings(api: ApiClient): Promise<{ record: unknown } | undefined> {
  const outcome = await api.get('/settings/system/');
  return outcome.ok ? readConfirmedRecord(outcome.body) : undefined;
}

export async function changePreviousEditable(
  api: ApiClient,
  allow: boolean,
): Promise<{ ok: true; confirmed: { record: unknown } | undefined } | { ok: false; message: string }> {
  const outcome = await api.patch('/settings/system/', { allow_edit_previous_reading: allow });
  if (!outcome.ok) return { ok: false, message: settingsUpdateError(outcome.failure) };
  return { ok: true, confirmed: readConfirmedRecord(outcome.body) };
}
