import { Component, type ReactNode } from 'react';

interface ErrorBoundaryProps {
  children: ReactNode;
  /** Starts the page afresh; the page's own reload unless a test gives another. */
  reload?: () => void;
}

/**
 * The last line of defence: screens show their failures themselves, so this only catches a
 * programming error. React has already written the error to the developer log by then.
 */
export class ErrorBoundary extends Component<ErrorBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    const reload = this.props.reload ?? (() => window.location.reload());
    return (
      <main dir="rtl" className="flex min-h-full items-center justify-center p-4">
        <div
          role="alert"
          className="w-full max-w-sm rounded-2xl bg-white p-8 text-center shadow-xl ring-1 ring-slate-200"
        >
          <p className="text-lg font-bold text-slate-900">حدث خطأ غير متوقع</p>
          <button
            type="button"
            onClick={reload}
            className="mt-6 w-full rounded-lg bg-brand-600 px-4 py-2.5 font-semibold text-white hover:bg-brand-700 focus:outline-none focus-visible:ring-2 focus-visible:ring-brand-500 focus-visible:ring-offset-2"
          >
            إعادة التحميل
          </button>
        </div>
      </main>
    );
  }
}
