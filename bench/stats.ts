// Medians and percentiles of a benchmark's samples, and the lines that print them.

export function median(values: readonly number[]): number {
  return quantile(values, 0.5);
}

/** The nearest-rank quantile; NaN for no samples. */
export function quantile(values: readonly number[], q: number): number {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? Number.NaN;
}

export function summary(values: readonly number[], digits = 1): string {
  return `${median(values).toFixed(digits)} (p90 ${quantile(values, 0.9).toFixed(digits)}, n ${values.length})`;
}

/** One row of the report: the figure, the app, the reference and app / reference. */
export function row(figure: string, app: string, reference: string, ratio: number, goal: string) {
  return {
    figure,
    app,
    reference,
    ratio: Number.isFinite(ratio) ? `${ratio.toFixed(2)}x` : "–",
    goal,
  };
}

export type Row = ReturnType<typeof row>;

export function table(rows: readonly Row[]): string {
  const head: Row = {
    figure: "figure",
    app: "app",
    reference: "reference",
    ratio: "ratio",
    goal: "goal",
  };
  const all = [head, ...rows];
  const keys = Object.keys(head) as Array<keyof Row>;
  const widths = keys.map((k) => Math.max(...all.map((r) => r[k].length)));
  const line = (r: Row) =>
    keys
      .map((k, i) => r[k].padEnd(widths[i] ?? 0))
      .join("  ")
      .trimEnd();
  return [line(head), widths.map((w) => "-".repeat(w)).join("  "), ...rows.map(line)].join("\n");
}
