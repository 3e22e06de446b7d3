/*
 * Tests the revenue chart at two levels. The drawn SVG is checked for bars, axis labels and grid,
 * while the helpers for labels, bar data and the tooltip are called directly, because their edge
 * cases need no layout.
 */
import { render, screen } from '@testing-library/react';
import type { TooltipContentProps } from 'recharts';
import { moneyTick, RevenueChart, RevenueTip, revenueBars } from './RevenueChart';
import { dateTick } from './reportFigures';

// jsdom lays nothing out: the chart gets a fixed size to draw in.
beforeEach(() => {
  // jsdom has no ResizeObserver, and the chart's responsive container needs one; empty methods are
  // enough because the size never changes here.
  vi.stubGlobal(
    'ResizeObserver',
    class {
      observe() {}
      unobserve() {}
      disconnect() {}
    },
  );
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(800);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(220);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The later date comes first, so sorting would break the order test, and one total is text to
 * cover both forms.
 */
const rows = [
  { paid_date: '2026-03-15', total: '120.5', count: 2 },
  { paid_date: '2026-03-02', total: 40, count: 1 },
];

describe('revenue chart', () => {
  it('draws one bar per row in answer order, dates as MM-DD and "$" on the value axis', () => {
    const { container } = render(<RevenueChart rows={rows} />);
    const ticks = [
      ...container.querySelectorAll('.recharts-xAxis-tick-labels .recharts-cartesian-axis-tick-value'),
    ];
    expect(container.querySelectorAll('.recharts-bar-rectangle')).toHaveLength(2);
    expect(ticks.map((t) => t.textContent)).toEqual(['03-15', '03-02']);
    const values = [
      ...container.querySelectorAll('.recharts-yAxis-tick-labels .recharts-cartesian-axis-tick-value'),
    ];
    // `every` is true for an empty list, so this check keeps the next one from passing on no
    // ticks.
    expect(values.length).toBeGreaterThan(1);
    expect(values.every((v) => /^\$\d+$/.test(v.textContent ?? ''))).toBe(true);
    expect(container.querySelector('.recharts-cartesian-grid line')).toHaveAttribute(
      'stroke-dasharray',
      '3 3',
    );
  });

  it.each([
    ['2026-03-15', '03-15'],
    ['03-15', '03-15'],
    ['2026', '2026'],
    [undefined, ''],
  ])('labels the date %j as %j', (date, label) => {
    expect(dateTick(date)).toBe(label);
  });

  it('puts "$" before the tick value as the chart writes it', () => {
    expect([0, 37.5, 1200].map(moneyTick)).toEqual(['$0', '$37.5', '$1200']);
  });

  it('reads bar heights from totals given as text, and a total without a number as 0', () => {
    // 'n/a' converts to NaN, which falls back to 0, a bar without height.
    expect(revenueBars([...rows, { paid_date: '2026-03-20', total: 'n/a' }]).map((b) => b.total)).toEqual([
      120.5, 40, 0,
    ]);
  });

  it('tips the bar with the full date and the revenue in two decimals', () => {
    const [bar] = revenueBars(rows);
    // The cast allows a partial object: the tip reads just `active` and the first payload entry.
    const props = { active: true, payload: [{ payload: bar }] } as unknown as TooltipContentProps;
    render(<RevenueTip {...props} />);
    expect(screen.getByText(/^التاريخ:/)).toHaveTextContent('التاريخ: 2026-03-15');
    expect(screen.getByText('الإيرادات').parentElement).toHaveTextContent('الإيرادات$120.50');
  });
});
