/**
 * A range of a paged list that is known to exist but is not in memory: drawn as a row of its
 * own, never as neighbouring entries.
 */
export interface ListGap {
  /**
   * Where it sits in the reported items: between `items[at - 1]` and `items[at]` (`at` equal to
   * the length: after the last one).
   */
  readonly at: number;
  /**
   * 'loading': being read; 'offline': neither the device's cache nor the server can give it
   * now (it loads once online); 'failed': reading it failed (see `retry`).
   */
  readonly status: 'loading' | 'offline' | 'failed';
  /** Reads it again; set while 'failed'. */
  readonly retry?: () => void;
}
