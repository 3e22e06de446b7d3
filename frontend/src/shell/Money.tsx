import { formatMoney } from '../lib/money';

/**
 * An amount isolated left to right: after Arabic words the digits would otherwise count as Arabic
 * numbers and the "$" would land on their right.
 */
export function Money({ value, className }: { value: unknown; className?: string }) {
  return (
    <span dir="ltr" className={className}>
      {formatMoney(value)}
    </span>
  );
}
