/*
 * Fetches the dashboard summary and reduces it to a fixed set of figures, or to an error message
 * when the request fails. figuresFrom fills the gaps, so the page can read each figure without a
 * check.
 */
import type { ApiClient } from '../api/client';
import { dashboardLoadError } from '../api/errorText';
import { readDataMember } from '../api/listEnvelope';
import { member } from '../lib/json';

/** The headline figures; a figure the server left out is 0. */
export interface DashboardFigures {
  /**
   * The values keep the type the server sent, number or text; formatting is left to the page.
   */
  total_customers: unknown;
  monthly_revenue: unknown;
  total_unpaid: unknown;
  total_consumption: unknown;
  unpaid_count: unknown;
}

export function figuresFrom(summary: unknown): DashboardFigures {
  // Null also becomes 0, but an empty text stays as it is.
  const read = (key: keyof DashboardFigures) => member(summary, key) ?? 0;
  return {
    total_customers: read('total_customers'),
    monthly_revenue: read('monthly_revenue'),
    total_unpaid: read('total_unpaid'),
    total_consumption: read('total_consumption'),
    unpaid_count: read('unpaid_count'),
  };
}

export async function fetchDashboard(
  api: ApiClient,
): Promise<{ ok: true; figures: DashboardFigures } | { ok: false; message: string }> {
  const outcome = await api.get('/dashboard/');
  if (!outcome.ok) return { ok: false, message: dashboardLoadError(outcome.failure) };
  return { ok: true, figures: figuresFrom(readDataMember(outcome.body)) };
}
