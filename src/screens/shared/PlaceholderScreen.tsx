/*
 * Shows a standard header above a centred notice, with the title looked up in `SCREEN_TITLES` by
 * route.
 */
import { Construction } from 'lucide-react';
import type { Route } from '../../app/screens';
import { ScreenHeader } from './ScreenHeader';
import { SCREEN_TITLES } from './screenTitles';
import { sharedTexts } from './texts';

export interface PlaceholderScreenProps {
  route: Route;
}

/** A screen that this build does not have yet: its header and a plain notice. */
export function PlaceholderScreen({ route }: PlaceholderScreenProps) {
  // Only the title is passed, so the header keeps its defaults: back, network toggle and lock all
  // stay usable here.
  return (
    <main data-screen={route} className="flex min-h-0 flex-1 flex-col bg-slate-950">
      <ScreenHeader title={SCREEN_TITLES[route]} />
      <div className="flex flex-1 flex-col items-center justify-center gap-3 px-8 text-center">
        <Construction className="h-10 w-10 text-slate-600" aria-hidden="true" />
        <p className="text-sm leading-7 text-slate-400">{sharedTexts.comingSoon}</p>
      </div>
    </main>
  );
}
