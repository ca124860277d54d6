import { CircularProgress } from '../../platform/toolkit';

/** What a page shows while its code is still loading. */
export function PageLoading() {
  return (
    <div className="page-loading">
      <CircularProgress size={50} />
    </div>
  );
}
