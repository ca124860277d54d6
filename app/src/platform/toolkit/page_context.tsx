import { createContext, useContext } from 'react';

/** Where a page sits in the stack. */
export interface PageInfo {
  readonly key: number;
  /** Whether a page lies below this one (a back control makes sense). */
  readonly hasPageBelow: boolean;
  /** Whether this page is the one on top. */
  readonly isTop: boolean;
  /** Whether navigation opened it (it takes focus), rather than being the first page. */
  readonly opened?: boolean;
}

// Outside the stack: key 0, which no page ever has.
export const PageContext = createContext<PageInfo>({ key: 0, hasPageBelow: false, isTop: true });

/** The stack position of the page this component is in. */
export function usePageInfo(): PageInfo {
  return useContext(PageContext);
}
