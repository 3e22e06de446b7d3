/*
 * Drives the field inside a small form as a user would, by typing, pasting and pressing the save
 * button. The form keeps the text in state, so each accepted edit comes back to the field as its
 * value. A custom validity message blocks the submit event, so an uncalled mock shows that the
 * form was held back.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { MONEY_DIGITS } from '../lib/digits';
import { NumberField } from './NumberField';

function Form({ onSubmit }: { onSubmit: (value: string) => void }) {
  const [value, setValue] = useState('');
  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit(value);
      }}
    >
      <label htmlFor="amount">المبلغ</label>
      <NumberField
        id="amount"
        required
        value={value}
        onValue={setValue}
        limits={MONEY_DIGITS}
        min={0.01}
        max={150}
        formatBound={(bound) => `$${bound.toFixed(2)}`}
        className="plain"
        invalidClassName="invalid"
      />
      <button type="submit">حفظ</button>
    </form>
  );
}

describe('a number field', () => {
  it('reads Arabic-Indic digits, refuses a thirteenth whole digit and says so in Arabic', async () => {
    const user = userEvent.setup();
    const sent = vi.fn();
    render(<Form onSubmit={sent} />);
    const field = screen.getByRole('textbox', { name: 'المبلغ' });
    await user.type(field, '١٢٫٥');
    expect(field).toHaveValue('12.5');
    await user.click(screen.getByRole('button', { name: 'حفظ' }));
    expect(sent).toHaveBeenCalledWith('12.5');

    await user.clear(field);
    // Thirteen nines are typed and the last is refused, leaving twelve. That number is also above
    // the maximum of 150, but a refusal notice takes precedence over a bound notice.
    await user.type(field, '9999999999999');
    expect(field).toHaveValue('999999999999');
    expect(field).toHaveAccessibleDescription('عدد الأرقام قبل الفاصلة لا يتجاوز 12');
  });

  it('holds the form back with an Arabic notice outside its bounds or when empty', async () => {
    const user = userEvent.setup();
    const sent = vi.fn();
    render(<Form onSubmit={sent} />);
    const field = screen.getByRole('textbox', { name: 'المبلغ' }) as HTMLInputElement;
    await user.click(screen.getByRole('button', { name: 'حفظ' }));
    expect(field.validationMessage).toBe('يرجى تعبئة هذا الحقل');

    // These are Persian digits, read as 200.
    await user.type(field, '۲۰۰');
    expect(field).toHaveAccessibleDescription('يجب ألا تزيد القيمة عن $150.00');
    expect(field).toHaveClass('invalid');
    expect(field.validationMessage).toBe('يجب ألا تزيد القيمة عن $150.00');
    await user.click(screen.getByRole('button', { name: 'حفظ' }));
    expect(sent).not.toHaveBeenCalled();

    // Without clearing first, the zero would be appended to 200 instead of standing alone below
    // the minimum.
    await user.clear(field);
    await user.type(field, '0');
    expect(field).toHaveAccessibleDescription('يجب ألا تقل القيمة عن $0.01');
  });
});

describe('a refused paste', () => {
  it('holds the form back until the field is typed in again', async () => {
    const user = userEvent.setup();
    const sent = vi.fn();
    render(<Form onSubmit={sent} />);
    const field = screen.getByRole('textbox', { name: 'المبلغ' }) as HTMLInputElement;
    await user.type(field, '5');
    // The paste lands after the 5 and adds thirteen characters at once; a refused jump of more
    // than one character is what makes the field hold the form.
    await user.paste('1234567890123');
    expect(field).toHaveValue('5');
    expect(field.validationMessage).toBe('عدد الأرقام قبل الفاصلة لا يتجاوز 12');
    await user.click(screen.getByRole('button', { name: 'حفظ' }));
    expect(sent).not.toHaveBeenCalled();
    // An accepted edit replaces the refusal, so 50 can be sent.
    await user.type(field, '0');
    await user.click(screen.getByRole('button', { name: 'حفظ' }));
    expect(sent).toHaveBeenCalledWith('50');
  });
});
