/** Stands in for a screen that is not built yet, under its own title. */
export function Placeholder({ title }: { title: string }) {
  return (
    <section className="rounded-2xl border border-dashed border-slate-300 bg-white p-10 text-center">
      <h2 className="text-xl font-bold text-slate-800">{title}</h2>
      <p className="mt-2 text-sm text-slate-500">هذه الشاشة قيد الإعداد.</p>
    </section>
  );
}
