/*
 * Checks the dialog through what a user or screen reader meets: roles, accessible names, button
 * order, focus and icons. Each test draws a fresh dialog through `renderDialog`, acts on it, and
 * then looks at the screen or at the two mock callbacks. `open` stays as the test set it, so a
 * press shows which callback ran, not whether a caller then closes the dialog.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ConfirmDialog, type ConfirmDialogProps } from './ConfirmDialog';

/**
 * `props` is spread last, so a test overrides just what it names. The returned mocks are the
 * default handlers; a test that passes its own `onConfirm` or `onCancel` would find the returned
 * one never called.
 */
function renderDialog(props: Partial<ConfirmDialogProps> = {}) {
  const onConfirm = vi.fn();
  const onCancel = vi.fn();
  const view = render(
    <ConfirmDialog
      open
      title="حذف العميل"
      message="حذف أحمد؟ لا يمكن التراجع عن هذا الإجراء."
      onConfirm={onConfirm}
      onCancel={onCancel}
      {...props}
    />,
  );
  return { ...view, onConfirm, onCancel, user: userEvent.setup() };
}

describe('ConfirmDialog', () => {
  it('draws nothing while closed', () => {
    const { container } = renderDialog({ open: false });
    expect(container).toBeEmptyDOMElement();
  });

  it('shows the title and message, with Cancel before Confirm by default', () => {
    renderDialog();
    const dialog = screen.getByRole('alertdialog', { name: 'حذف العميل' });
    expect(dialog).toHaveAccessibleDescription('حذف أحمد؟ لا يمكن التراجع عن هذا الإجراء.');
    // `getAllByRole` returns document order, which is also the order the Tab key follows here.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Cancel', 'Confirm']);
    expect(screen.getByRole('button', { name: 'Cancel' })).toHaveFocus();
  });

  it("uses the caller's labels", () => {
    renderDialog({ confirmLabel: 'نعم، احذف الآن', cancelLabel: 'إلغاء الأمر' });
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([
      'إلغاء الأمر',
      'نعم، احذف الآن',
    ]);
  });

  // The columns are the button's label, the callback it must run and the one it must not. `as
  // const` keeps the names literal, so `view[called]` type-checks.
  it.each([
    ['Cancel', 'onCancel', 'onConfirm'],
    ['Confirm', 'onConfirm', 'onCancel'],
  ] as const)('pressing %s runs only %s', async (label, called, notCalled) => {
    const view = renderDialog();
    await view.user.click(screen.getByRole('button', { name: label }));
    expect(view[called]).toHaveBeenCalledTimes(1);
    expect(view[notCalled]).not.toHaveBeenCalled();
  });

  it('stays open on an overlay press or Escape', async () => {
    const { user, onConfirm, onCancel } = renderDialog();
    await user.click(screen.getByTestId('confirm-overlay'));
    await user.keyboard('{Escape}');
    expect(screen.getByRole('alertdialog')).toBeInTheDocument();
    expect(onConfirm).not.toHaveBeenCalled();
    expect(onCancel).not.toHaveBeenCalled();
  });

  // Each row also names the other icon, because finding the right one would not show that the
  // wrong one is absent.
  it.each([
    ['danger', '⚠️', '❓'],
    ['info', '❓', '⚠️'],
  ])('variant %s shows the %s icon', (variant, shown, hidden) => {
    renderDialog({ variant });
    expect(screen.getByText(shown)).toBeInTheDocument();
    expect(screen.queryByText(hidden)).not.toBeInTheDocument();
  });

  it('defaults to the danger look', () => {
    renderDialog();
    expect(screen.getByText('⚠️')).toBeInTheDocument();
  });
});
