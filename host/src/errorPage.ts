// The page the host shows in place of the application when it cannot load it.

export const missingPageMessage = 'لم يتم العثور على ملفات الواجهة. أعد تثبيت التطبيق.';
export const devServerMessage = 'تأكد من تشغيل خادم الواجهة (npm run dev) على المنفذ 5173';

/**
 * Each character becomes a numeric reference, < turning into &#60;. One pass handles all five, so
 * the ampersands it writes are not escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/**
 * The styles sit in the page and the icon goes in as base64, so it shows without fetching a file,
 * which matters when the application's own files are what failed to load.
 */
export function errorPage(message: string, icon: Uint8Array): string {
  return `<!doctype html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8">
<title>Qalvex</title>
<link rel="icon" href="data:image/x-icon;base64,${Buffer.from(icon).toString('base64')}">
<style>
html, body { height: 100%; margin: 0; background: #0f172a; }
body { display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 1rem;
  font-family: Cairo, Tajawal, system-ui, sans-serif; text-align: center; padding: 0 1.5rem; }
h1 { margin: 0; color: #ffffff; font-size: 2.25rem; }
p { margin: 0; color: #94a3b8; font-size: 1.125rem; line-height: 1.7; }
</style>
</head>
<body>
<h1>⚡ Qalvex</h1>
<p>${escapeHtml(message)}</p>
</body>
</html>`;
}
