import { createContext, useContext, type ReactNode } from 'react';
import type { Messenger } from './messenger';
import type { Navigator } from './navigator';

/**
 * What a screen hands to controllers with a request: they navigate and show bars only through
 * it, so a controller never reaches for globals.
 */
export interface ViewContext {
  readonly navigator: Navigator;
  readonly messenger: Messenger;
}

const ViewContextContext = createContext<ViewContext | null>(null);

export function ViewContextProvider({
  value,
  children,
}: {
  value: ViewContext;
  children: ReactNode;
}) {
  return <ViewContextContext.Provider value={value}>{children}</ViewContextContext.Provider>;
}

/** The view context of the screen this component is in, or null outside the app frame. */
export function useOptionalViewContext(): ViewContext | null {
  return useContext(ViewContextContext);
}

/** The view context of the screen this component is in. */
export function useViewContext(): ViewContext {
  const context = useContext(ViewContextContext);
  if (!context) throw new Error('useViewContext needs the application frame above it');
  return context;
}
