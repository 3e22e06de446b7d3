/** A period named in the address (`?month=11&year=2026`), as the month-close checklist links to it. */
export function periodInAddress(params: URLSearchParams): { month: number; year: number } | null {
  const month = Number(params.get('month'));
  const year = Number(params.get('year'));
  if (!Number.isInteger(month) || month < 1 || month > 12) return null;
  if (!Number.isInteger(year) || year < 1000 || year > 9999) return null;
  return { month, year };
}
