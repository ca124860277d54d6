import type { ReactNode } from 'react';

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
 * reach it; there is no way to dismiss it.
 */
export function ProgressOverlay({ loading, children }: { loading: boolean; children: ReactNode }) {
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
