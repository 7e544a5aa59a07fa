// What the server benchmarks share: their whole-number settings and how they print latencies.

/** A whole-number setting from the environment, from 1 to `max`, or `fallback` when unset. */
export const intSetting = (name: string, fallback: number, max: number): number => {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(value) || value < 1 || value > max) {
    throw new Error(`${name} must be a whole number from 1 to ${max}`);
  }
  return value;
};

/** The p-th percentile of `values` (in any order); NaN for none. */
export const percentile = (values: readonly number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0
    ? NaN
    : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
};

export const ms = (value: number): string => `${value.toFixed(1)}ms`;
