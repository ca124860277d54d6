import { Dialog } from 'radix-ui';
import type { ReactNode } from 'react';
import { usePageInfo } from './page_context';
import type { ViewContext } from './view_context';
import { useViewContext } from './view_context';

export const DialogTitle = Dialog.Title;
export const DialogDescription = Dialog.Description;

function DialogPage({
  children,
  barrierDismissible,
}: {
  children: ReactNode;
  barrierDismissible: boolean;
}) {
  const { navigator } = useViewContext();
  const page = usePageInfo();
  const close = () => navigator.popPage(page.key);
  return (
    <Dialog.Root open onOpenChange={(open) => !open && close()}>
      <Dialog.Overlay className="tk-dialog-barrier" />
      <Dialog.Content
        className="tk-dialog"
        onPointerDownOutside={(event) => !barrierDismissible && event.preventDefault()}
        // Escape is the back key's: the app closes the topmost layer only (this dialog), not
        // the drawer under it as well.
        onEscapeKeyDown={(event) => event.preventDefault()}
      >
        {children}
      </Dialog.Content>
    </Dialog.Root>
  );
}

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
  return context.navigator.push<T>(
    () => <DialogPage barrierDismissible={barrierDismissible}>{build()}</DialogPage>,
    { opaque: false },
  );
}
