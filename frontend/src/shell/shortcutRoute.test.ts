/*
 * Checks which plain addresses are turned into a route after "#" and which are left alone, shown
 * by undefined.
 */
import { addressForShortcut } from './shortcutRoute';

// A bare "#" parses to an empty hash, so it still counts as having no route; a query is dropped.
it.each([
  ['http://127.0.0.1:8000/customers', 'http://127.0.0.1:8000/#/customers'],
  ['http://127.0.0.1:8000/invoices', 'http://127.0.0.1:8000/#/invoices'],
  ['https://billing.example/invoices?source=homescreen', 'https://billing.example/#/invoices'],
  ['https://billing.example/invoices#', 'https://billing.example/#/invoices'],
  ['http://127.0.0.1:8000/', undefined],
  ['http://127.0.0.1:8000/index.html', undefined],
  ['http://127.0.0.1:8000/#/customers', undefined],
  ['http://127.0.0.1:8000/customers#/invoices', undefined],
  ['http://127.0.0.1:8000/reports', undefined],
  ['https://app.qalvex.invalid/index.html', undefined],
  ['file:///opt/qalvex/frontend/index.html', undefined],
])('%s → %s', (address, expected) => {
  expect(addressForShortcut(address)).toBe(expected);
});
