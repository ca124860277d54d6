import { lazy, Suspense, type ReactNode } from 'react';
import type { ViewContext } from './view_context';

export { DialogDescription, DialogTitle } from './dialog_parts';

/**
 * The lazily loaded dialog. A failed load (offline, a new deployment) is not kept: the next
 * dialog tries again.
 */
function lazyDialogPage() {
  return lazy(() =>
    import('./dialog_page').catch((error: unknown) => {
      DialogPage = lazyDialogPage();
      throw error;
    }),
  );
}
let DialogPage = lazyDialogPage();

/**
 * Shows a modal dialog as a page of its own over the current one (so a stack replacement
 * removes it too). Resolves when the dialog is closed. Content should hold a `DialogTitle`.
 */
export function showDialog<T = unknown>(
  context: ViewContext,
  build: () => ReactNode,
  options: { barrierDismissible?: boolean } = {},
): Promise<T | undefined> {
  const barrierDismissible = options.barrierDismissible ?? true;
  const Page = DialogPage;
  return context.navigator.push<T>(
    () => (
      <Suspense fallback={null}>
        <Page barrierDismissible={barrierDismissible}>{build()}</Page>
      </Suspense>
    ),
    { opaque: false },
  );
}
