/**
 * The q-quantile (0..1) of the values, by linear interpolation between closest ranks.
 * @param {number[]} values
 * @param {number} q
 */
export function quantile(values, q) {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  const low = /** @type {number} */ (sorted[lo]);
  const high = /** @type {number} */ (sorted[hi]);
  return low + (high - low) * (at - lo);
}

/**
 * Median and 95th percentile.
 * @param {number[]} values
 */
export function summary(values) {
  return { median: quantile(values, 0.5), p95: quantile(values, 0.95), count: values.length };
}

/** @param {number} value */
export const ms = (value) => `${value.toFixed(1)} ms`;

/** @param {number} value */
export const times = (value) => `${value.toFixed(2)}×`;

/**
 * The median of several repeats with their range, e.g. "1.04× (0.98–1.12× over 3 runs)".
 * @param {number[]} values
 * @param {(value: number) => string} format
 */
export function spread(values, format) {
  const finite = values.filter(Number.isFinite);
  if (finite.length === 0) return 'n/a';
  const low = Math.min(...finite);
  const high = Math.max(...finite);
  return `${format(quantile(finite, 0.5))} (${format(low)} – ${format(high)} over ${finite.length} runs)`;
}
