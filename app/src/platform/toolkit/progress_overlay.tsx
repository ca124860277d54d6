import { useLayoutEffect, type ReactNode } from 'react';
import { usePageInfo } from './page_context';
import { useOptionalViewContext } from './view_context';

/** A circular indeterminate progress indicator. */
export function CircularProgress({
  size = 36,
  label = 'Loading',
}: {
  size?: number;
  label?: string;
}) {
  return (
    <svg
      className="tk-spinner"
      width={size}
      height={size}
      viewBox="0 0 48 48"
      role="progressbar"
      aria-label={label}
    >
      <circle cx="24" cy="24" r="20" fill="none" strokeWidth="4" />
    </svg>
  );
}

/**
 * Covers its content with a grey veil (opacity 0.3) and a spinner while `loading`. The veil
 * takes every pointer event and the content is made inert, so neither taps nor the keyboard
 * reach it; there is no way to dismiss it: back, Escape and Android's back key leave its page
 * (and the history) where they are until it goes.
 */
export function ProgressOverlay({ loading, children }: { loading: boolean; children: ReactNode }) {
  const navigator = useOptionalViewContext()?.navigator;
  const page = usePageInfo();
  // Key 0 is no page of the stack: an overlay outside the pages holds every one of them.
  const owner = page.key === 0 ? undefined : page.key;
  // Held from the commit that shows the veil, before a key press can reach the page.
  useLayoutEffect(
    () => (loading && navigator ? navigator.holdBack(owner) : undefined),
    [loading, navigator, owner],
  );
  return (
    <div className="tk-overlay-host">
      <div className="tk-overlay-content" inert={loading}>
        {children}
      </div>
      {loading && (
        <div className="tk-overlay" data-testid="progress-overlay">
          <CircularProgress />
        </div>
      )}
    </div>
  );
}
