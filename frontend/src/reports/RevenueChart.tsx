import { useMemo } from 'react';
import {
  Bar,
  BarChart,
  CartesianGrid,
  ResponsiveContainer,
  Tooltip,
  type TooltipContentProps,
  XAxis,
  YAxis,
} from 'recharts';
import { displayText } from '../lib/json';
import { Money } from '../shell/Money';
import { amountOf, dateTick, type ReportRow } from './reportFigures';

export const CHART_HEIGHT = 220;

export interface RevenueBar {
  paid_date: string;
  /** The bar's height; the tip shows `amount` as it came. */
  total: number;
  amount: unknown;
}

/** One bar per row, in the server's order. */
export function revenueBars(rows: readonly ReportRow[]): RevenueBar[] {
  return rows.map((row) => ({
    paid_date: displayText(row.paid_date),
    total: Number(amountOf(row.total)) || 0,
    amount: amountOf(row.total),
  }));
}

export const moneyTick = (value: unknown) => `$${value}`;

export function RevenueTip({ active, payload }: TooltipContentProps) {
  const bar = payload?.[0]?.payload as RevenueBar | undefined;
  if (!active || !bar) return null;
  return (
    <div dir="rtl" className="rounded-lg border border-slate-200 bg-white px-3 py-2 text-sm shadow-md">
      <p className="font-semibold text-slate-900">
        التاريخ: <span dir="ltr">{bar.paid_date}</span>
      </p>
      <p className="flex gap-2 text-emerald-700">
        <span>الإيرادات</span>
        <Money value={bar.amount} className="font-semibold" />
      </p>
    </div>
  );
}

/** Dates run left to right as on any calendar axis, also in the right-to-left page. */
export function RevenueChart({ rows }: { rows: readonly ReportRow[] }) {
  // New bar objects on every render would make the chart play its entrance again each time.
  const bars = useMemo(() => revenueBars(rows), [rows]);
  return (
    <div dir="ltr" style={{ height: CHART_HEIGHT }}>
      <ResponsiveContainer width="100%" height={CHART_HEIGHT}>
        <BarChart data={bars} margin={{ top: 8, right: 8, bottom: 0, left: 8 }}>
          <CartesianGrid strokeDasharray="3 3" stroke="#e2e8f0" />
          <XAxis dataKey="paid_date" tickFormatter={dateTick} tick={{ fontSize: 12 }} />
          <YAxis tickFormatter={moneyTick} tick={{ fontSize: 12 }} width={64} />
          <Tooltip content={RevenueTip} cursor={{ fill: '#f1f5f9' }} />
          {/* The chart is drawn again at every change of width (window, sidebar): an entrance
              animation would replay each time. */}
          <Bar
            dataKey="total"
            name="الإيرادات"
            fill="#10b981"
            radius={[4, 4, 0, 0]}
            maxBarSize={48}
            isAnimationActive={false}
          />
        </BarChart>
      </ResponsiveContainer>
    </div>
  );
}
