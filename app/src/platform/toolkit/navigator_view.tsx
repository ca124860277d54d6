import { useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { attachBackKeys } from './back';
import type { Navigator } from './navigator';
import { PageContext } from './page_context';

/**
 * Renders the page stack. Every page stays mounted; pages hidden under an opaque page are kept
 * out of sight and out of the accessibility tree and tab order with `inert`. Escape closes the
 * topmost layer or page, and a closed page gives the focus back to what opened it.
 */
export function NavigatorView({ navigator }: { navigator: Navigator }) {
  const stack = useSyncExternalStore(
    (onChange) => navigator.subscribe(onChange),
    () => navigator.stack,
  );
  useEffect(() => attachBackKeys(navigator, window), [navigator]);

  // What last had the focus in each page. A page opened while its opener could hold no focus
  // (a progress overlay had made the pressed button inert) gives the focus back there.
  const lastFocused = useRef(new Map<number, HTMLElement>());
  useEffect(() => {
    const onFocusIn = (event: FocusEvent) => {
      const target = event.target;
      if (!(target instanceof HTMLElement)) return;
      const key = target.closest<HTMLElement>('.tk-page')?.dataset.pageKey;
      if (key !== undefined) lastFocused.current.set(Number(key), target);
    };
    document.addEventListener('focusin', onFocusIn);
    return () => document.removeEventListener('focusin', onFocusIn);
  }, []);

  const previous = useRef(stack);
  useLayoutEffect(() => {
    const before = previous.current;
    previous.current = stack;
    for (const key of lastFocused.current.keys())
      if (!stack.some((page) => page.key === key)) lastFocused.current.delete(key);
    const closed = before[before.length - 1];
    const top = stack[stack.length - 1];
    if (!closed || !top || stack.some((page) => page.key === closed.key)) return;
    // A page that replaced it is new and takes the focus itself.
    if (!before.some((page) => page.key === top.key)) return;
    if (!returnFocus(closed.opener)) returnFocus(lastFocused.current.get(top.key) ?? null);
  }, [stack]);
  // Index of the lowest page that is still visible: the topmost opaque page.
  let firstVisible = stack.length - 1;
  while (firstVisible > 0 && !stack[firstVisible]?.opaque) firstVisible -= 1;

  return (
    <>
      {stack.map((page, index) => {
        const visible = index >= firstVisible;
        const isTop = index === stack.length - 1;
        return (
          <div
            key={page.key}
            className="tk-page"
            data-route={page.name}
            data-page-key={page.key}
            hidden={!visible}
            inert={!isTop}
            aria-hidden={!isTop}
          >
            <PageContext.Provider
              value={{ key: page.key, hasPageBelow: index > 0, isTop, opened: page.opened }}
            >
              {page.build()}
            </PageContext.Provider>
          </div>
        );
      })}
    </>
  );
}

/**
 * Gives the focus back to what opened a page; false when it cannot hold it (gone, or the
 * page's body). An opener that has gone out of reach since (an entry of a drawer that closed
 * as it opened the page) hands it to the control of the region that holds it, the drawer's
 * menu button.
 */
function returnFocus(opener: Element | null): boolean {
  if (!(opener instanceof HTMLElement) || !opener.isConnected) return false;
  if (opener === opener.ownerDocument.body) return false;
  opener.focus({ preventScroll: true });
  if (document.activeElement === opener) return true;
  for (let region = opener.parentElement; region; region = region.parentElement) {
    if (!region.id) continue;
    const control = document.querySelector<HTMLElement>(
      `[aria-controls="${CSS.escape(region.id)}"]`,
    );
    if (control) {
      control.focus({ preventScroll: true });
      return document.activeElement === control;
    }
  }
  return false;
}
