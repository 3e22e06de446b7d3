/**
 * The screen's failure message, in the red box it shows above the list and inside its forms. Server
 * and check texts may be English, so the text finds its own direction.
 */
export function MessageBox({ message }: { message: string }) {
  if (message === '') return null;
  return (
    <div
      role="alert"
      className="rounded-lg border border-red-200 bg-red-50 px-4 py-3 text-sm break-words text-red-700"
    >
      ⚠️ <bdi>{message}</bdi>
    </div>
  );
}
