/*
 * Checks both sides of the boundary: children pass through while nothing throws, and a throwing
 * child is replaced by an alert with a working reload button.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { ErrorBoundary } from './ErrorBoundary';

/**
 * Throws on each render, so a repeated attempt by React fails as well and the boundary has to show
 * its fallback.
 */
function Broken(): never {
  throw new Error('a screen that cannot draw');
}

describe('the app-wide error boundary', () => {
  it('shows what it holds while nothing fails', () => {
    render(
      <ErrorBoundary>
        <p>الرئيسية</p>
      </ErrorBoundary>,
    );
    expect(screen.getByText('الرئيسية')).toBeInTheDocument();
    expect(screen.queryByText('حدث خطأ غير متوقع')).not.toBeInTheDocument();
  });

  it('puts a plain message and a reload button in place of a screen that throws, and reloads on the press', () => {
    // React reports the caught error on the developer log; that is expected here.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Passed in as a prop, so the press can be counted without reloading the test page.
    const reload = vi.fn();
    try {
      render(
        <ErrorBoundary reload={reload}>
          <Broken />
        </ErrorBoundary>,
      );
      expect(screen.getByRole('alert')).toHaveTextContent('حدث خطأ غير متوقع');
      expect(document.querySelector('main')).toHaveAttribute('dir', 'rtl');
      fireEvent.click(screen.getByRole('button', { name: 'إعادة التحميل' }));
      expect(reload).toHaveBeenCalledTimes(1);
      expect(logged).toHaveBeenCalled();
    } finally {
      // In `finally`, so a failed expectation does not leave `console.error` silenced for later
      // tests.
      logged.mockRestore();
    }
  });
});
