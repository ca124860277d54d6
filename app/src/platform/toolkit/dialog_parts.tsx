import { createContext, useContext, type ComponentType, type HTMLAttributes } from 'react';

type PartProps = HTMLAttributes<HTMLElement>;

/** The title and description components of the dialog that is open (Radix's, loaded lazily). */
export const DialogPartsContext = createContext<{
  Title: ComponentType<PartProps>;
  Description: ComponentType<PartProps>;
} | null>(null);

/** The dialog's title: names the dialog for assistive technology. */
export function DialogTitle(props: PartProps) {
  const parts = useContext(DialogPartsContext);
  return parts ? <parts.Title {...props} /> : <h2 {...props} />;
}

/** The dialog's description. */
export function DialogDescription(props: PartProps) {
  const parts = useContext(DialogPartsContext);
  return parts ? <parts.Description {...props} /> : <p {...props} />;
}
