import type { ApiClient } from '../api/client';
import { settingsUpdateError } from '../api/errorText';
import { readConfirmedRecord } from '../api/listEnvelope';
import { isGiven, member } from '../lib/json';

/** Until the server has said otherwise, previous readings count as editable. */
export const assumedSettings: unknown = { allow_edit_previous_reading: true };

export function previousEditable(settings: unknown): boolean {
  return isGiven(member(settings, 'allow_edit_previous_reading'));
}

/** The code put before local WhatsApp numbers; anything but digits counts as none. */
export function phoneCountryCode(settings: unknown): string {
  const code = member(settings, 'phone_country_code');
  return typeof code === 'string' && /^[0-9]+$/.test(code) ? code : '';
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

/** A refused code shows the server's own reason for the field when it gives one. */
export async function changePhoneCountryCode(
  api: ApiClient,
  code: string,
): Promise<{ ok: true; confirmed: { record: unknown } | undefined } | { ok: false; message: string }> {
  const outcome = await api.patch('/settings/system/', { phone_country_code: code });
  if (!outcome.ok) {
    const reasons = member(member(member(outcome.failure.body, 'error'), 'details'), 'phone_country_code');
    const reason = Array.isArray(reasons) ? reasons[0] : undefined;
    return { ok: false, message: typeof reason === 'string' ? reason : settingsUpdateError(outcome.failure) };
  }
  return { ok: true, confirmed: readConfirmedRecord(outcome.body) };
}
