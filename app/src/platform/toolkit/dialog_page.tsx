import { Dialog } from 'radix-ui';
import type { ReactNode } from 'react';
import { DialogPartsContext } from './dialog_parts';
import { usePageInfo } from './page_context';
import { useViewContext } from './view_context';

const parts = { Title: Dialog.Title, Description: Dialog.Description };

/**
 * The Radix dialog behind `showDialog`, in a module of its own: it is loaded on the first
 * dialog instead of with the first screen.
 */
export default function DialogPage({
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
        <DialogPartsContext.Provider value={parts}>{children}</DialogPartsContext.Provider>
      </Dialog.Content>
    </Dialog.Root>
  );
}
