/**
 * Wraps a dynamic import (or any one-off load) so that it runs once and is shared while it
 * is pending or once it has succeeded, but a failure is forgotten: the next call tries again.
 * A remembered rejection would leave the feature broken for the whole session after one
 * dropped connection or one deploy while the tab was open.
 */
export function retryingImport<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () => {
    if (!pending) {
      const attempt = load();
      pending = attempt;
      attempt.catch(() => {
        if (pending === attempt) pending = undefined;
      });
    }
    return pending;
  };
}
