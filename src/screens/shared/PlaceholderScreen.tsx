import { ChevronRight, Construction } from 'lucide-react';
import type { Route } from '../../app/screens';
import { useApp } from '../../app/useApp';
import { SCREEN_TITLES } from './screenTitles';

export interface PlaceholderScreenProps {
  route: Route;
}

/** A screen that this build does not have yet: its title, a way back, and a plain notice. */
export function PlaceholderScreen({ route }: PlaceholderScreenProps) {
  const { goBack } = useApp();
  const title = SCREEN_TITLES[route];
  return (
    <main data-screen={route} className="flex min-h-0 flex-1 flex-col bg-slate-950">
      <header className="flex h-14 shrink-0 items-center gap-2 border-b border-slate-800 px-3">
        <button
          type="button"
          onClick={goBack}
          title="بازگشت"
          aria-label="بازگشت"
          className="flex h-9 w-9 items-center justify-center rounded-full text-slate-300 hover:bg-slate-800"
        >
          {/* In right-to-left layout "back" points to the right. */}
          <ChevronRight className="h-5 w-5" aria-hidden="true" />
        </button>
        <h1 className="truncate text-base font-semibold text-slate-50">{title}</h1>
      </header>
      <div className="flex flex-1 flex-col items-center justify-center gap-3 px-8 text-center">
        <Construction className="h-10 w-10 text-slate-600" aria-hidden="true" />
        <p className="text-sm leading-7 text-slate-400">این بخش در نگارش بعدی زلتو در دسترس قرار می‌گیرد.</p>
      </div>
    </main>
  );
}
