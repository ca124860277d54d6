import { CircularProgress } from '../../platform/toolkit';
import type { ListGap } from '../../platform/cloud/list_gap';
import './gap_row.css';

/** What a list calls its entries in a gap row's texts. */
export interface GapTexts {
  /** The spinner's accessible name, e.g. "Loading messages". */
  readonly loading: string;
  /** Shown offline, e.g. "More messages load when you are online". */
  readonly offline: string;
  /** Shown when reading failed, e.g. "Messages could not be loaded". */
  readonly failed: string;
}

/** The row that stands for a gap of a paged list: a spinner, an offline text, or an error with a retry. */
export function GapRow({ gap, texts }: { gap: ListGap; texts: GapTexts }) {
  return (
    <div className="gap-row" role="status" data-gap={gap.status}>
      {gap.status === 'loading' ? (
        <CircularProgress size={28} label={texts.loading} />
      ) : gap.status === 'offline' ? (
        <p className="gap-row__text">{texts.offline}</p>
      ) : (
        <>
          <p className="gap-row__text">{texts.failed}</p>
          {gap.retry && (
            <button type="button" className="gap-row__retry" onClick={gap.retry}>
              Try again
            </button>
          )}
        </>
      )}
    </div>
  );
}
