/*
 * Pins the pure figure functions behind the reports screen with small tables of input and expected
 * output. The group tests share two rows whose names differ only in case, which separates exact
 * grouping from the looser filter.
 */
import { amountOf, customerGroups, groupsForCustomer, pageButtons, pageOfGroups } from './reportFigures';

describe('page buttons', () => {
  // Page 5 of 9 keeps 1, 4, 5, 6 and 9, and each jump larger than one gets a `null`; page 3 of 9
  // has just one, between 4 and 9.
  it.each([
    [1, 1, [1]],
    [1, 3, [1, 2, 3]],
    [3, 3, [1, 2, 3]],
    [1, 9, [1, 2, null, 9]],
    [5, 9, [1, null, 4, 5, 6, null, 9]],
    [3, 9, [1, 2, 3, 4, null, 9]],
    [9, 9, [1, null, 8, 9]],
  ])('on page %i of %i: %j', (page, pages, buttons) => {
    expect(pageButtons(page, pages)).toEqual(buttons);
  });
});

describe('amounts', () => {
  it.each([
    [12.5, 12.5],
    ['5.50', '5.50'],
    [' 7abc', '7'],
    ['-3.25 USD', '-3.25'],
    ['abc', 0],
    [null, 0],
    [{ value: 3 }, 0],
    [Number.NaN, 0],
  ])('%j counts as %j', (value, amount) => {
    expect(amountOf(value)).toEqual(amount);
  });
});

describe('groups', () => {
  const rows = [
    { customer_name: 'Ali', meter_number: 'MX-1', customer_phone: '0770', remaining_amount: 1 },
    { customer_name: 'ali', meter_number: 'B-2', customer_phone: '0780', remaining_amount: 2 },
  ];

  it('groups by the exact name, and the filter matches name or meter in any case, or phone', () => {
    const groups = customerGroups(rows);
    // `ali` comes second in the rows but owes 2 against 1, so it leads.
    expect(groups.map((g) => g.name)).toEqual(['ali', 'Ali']);
    expect(groupsForCustomer(groups, 'ALI').map((g) => g.name)).toEqual(['ali', 'Ali']);
    expect(groupsForCustomer(groups, 'mx').map((g) => g.name)).toEqual(['Ali']);
    expect(groupsForCustomer(groups, '078').map((g) => g.name)).toEqual(['ali']);
    expect(groupsForCustomer(groups, '')).toHaveLength(2);
  });

  it('shows the last page when the page asked for is past the end', () => {
    const groups = customerGroups(rows);
    // Two groups at one per page make two pages, so page 5 is cut to 2, which holds position 2
    // alone.
    expect(pageOfGroups(groups, 1, 5)).toMatchObject({ page: 2, first: 2, last: 2, pageCount: 2 });
  });
});
