/*
 * Lists prices in a table, one row per entry, and hands the whole entry to `onEdit` when its
 * button is pressed. Branch label and tax come from the `priceForm` helpers and not straight from
 * the record, since a price may lack either.
 */
import { displayText, isGiven } from '../lib/json';
import { rowKey } from '../lib/listKey';
import { ListTable } from '../shell/ListTable';
import { Money } from '../shell/Money';
import { Badge, EditButton } from './adminParts';
import { priceBranch, taxOf } from './priceForm';
import type { Price } from './pricingApi';

/** "North (N1)"; the code and its brackets stay on one line when the name wraps. */
function BranchLabel({ price }: { price: Price }) {
  // Without a code the space and the brackets go too, leaving the bare name. The `bdi` around the
  // label keeps a Latin name and its brackets from being reordered by the right-to-left text.
  const { name, code } = priceBranch(price);
  return (
    <bdi>
      {name}
      {code !== undefined && (
        <>
          {' '}
          <span className="whitespace-nowrap">({code})</span>
        </>
      )}
    </bdi>
  );
}

/**
 * The order must match the cells of each row below; nothing else ties a heading to its column.
 */
const headers = ['العميل', 'السعر لكل كيلوواط', 'مبلغ الضريبة', 'غرامة التأخير %', 'افتراضي', 'الإجراءات'];

export function PriceTable({ rows, onEdit }: { rows: readonly Price[]; onEdit: (price: Price) => void }) {
  return (
    <ListTable minWidthClass="min-w-[720px]" headers={headers}>
      {rows.map((price, index) => (
        <tr key={rowKey(price, index)} className="hover:bg-slate-50/60">
          <td className="px-4 py-3 font-medium break-words text-slate-900">
            <BranchLabel price={price} />
          </td>
          <td className="px-4 py-3 text-slate-700">
            <Money value={price.price_per_kilo} />
          </td>
          <td className="px-4 py-3 text-slate-700">
            <Money value={taxOf(price)} />
          </td>
          <td className="px-4 py-3 text-slate-700">
            <span dir="ltr">{displayText(price.late_payment_penalty_percent)}%</span>
          </td>
          <td className="px-4 py-3">
            {isGiven(price.is_default) ? <Badge tone="green">نعم</Badge> : <Badge tone="grey">لا</Badge>}
          </td>
          <td className="px-4 py-3">
            <EditButton tooltip="تعديل السعر" onClick={() => onEdit(price)} />
          </td>
        </tr>
      ))}
    </ListTable>
  );
}
