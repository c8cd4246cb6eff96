// Lumi's feelings move in steps of tenths and hundredths. Binary floating point drifts a hair off
// those decimals (0.1 + 0.2), which breaks "exactly 1" tests and halves that should round up, so
// stepped values are settled to nine decimals after each step.

export function settleDecimals(value: number): number {
  return Math.round(value * 1e9) / 1e9;
}
