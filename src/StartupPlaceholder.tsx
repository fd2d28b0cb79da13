/** The first screen while the app frame is being built: the brand on the dark phone background. */
export function StartupPlaceholder() {
  return (
    <main className="flex min-h-full items-center justify-center bg-slate-950 p-6">
      <div className="flex w-full max-w-sm flex-col items-center gap-4 rounded-3xl border border-slate-800 bg-slate-900 px-8 py-12 text-center shadow-2xl">
        <img src="/icons/zelto.svg" alt="" className="h-16 w-16" />
        <h1 className="text-2xl font-bold text-slate-50">زلتو</h1>
        <p className="text-sm leading-7 text-slate-400">پیام‌رسان امن با رمزنگاری سرتاسری</p>
      </div>
    </main>
  );
}
