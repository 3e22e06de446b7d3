/**
 * The screen's failure message, in the red box it shows above the list and inside its forms. Server
 * and check texts may be English, so the text finds its own direction. A screen that shows its
 * message as plain text leaves out the "⚠️".
 */
export function MessageBox({ message, icon = true }: { message: string; icon?: boolean }) {
  if (message === '') return null;
  return (
    <div
      role="alert"
      className="rounded-lg border border-red-200 bg-red-50 px-4 py-3 text-sm break-words text-red-700"
    >
      {icon && '⚠️ '}
      <bdi>{message}</bdi>
    </div>
  );
}
