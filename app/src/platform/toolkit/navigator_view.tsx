import { useSyncExternalStore } from 'react';
import type { Navigator } from './navigator';
import { PageContext } from './page_context';

/**
 * Renders the page stack. Every page stays mounted; pages hidden under an opaque page are kept
 * out of sight and out of the accessibility tree and tab order with `inert`.
 */
export function NavigatorView({ navigator }: { navigator: Navigator }) {
  const stack = useSyncExternalStore(
    (onChange) => navigator.subscribe(onChange),
    () => navigator.stack,
  );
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
            hidden={!visible}
            inert={!isTop}
            aria-hidden={!isTop}
          >
            <PageContext.Provider value={{ key: page.key, hasPageBelow: index > 0, isTop }}>
              {page.build()}
            </PageContext.Provider>
          </div>
        );
      })}
    </>
  );
}
