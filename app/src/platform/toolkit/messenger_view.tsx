import { useSyncExternalStore } from 'react';
import type { Messenger } from './messenger';

/** The bar area at the bottom of the canvas; shows the messenger's current bar. */
export function MessengerView({
  messenger,
  bottomInset,
}: {
  messenger: Messenger;
  bottomInset: number;
}) {
  const bar = useSyncExternalStore(
    (onChange) => messenger.subscribe(onChange),
    () => messenger.current,
  );
  return (
    <div className="tk-bar-area" style={{ bottom: bottomInset }} role="status" aria-live="polite">
      {bar && (
        <div key={bar.id} className={`tk-bar tk-bar--${bar.variant}`} data-testid="snack-bar">
          {bar.message}
        </div>
      )}
    </div>
  );
}
