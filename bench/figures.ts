// One row of the benchmark table.
export interface Figure {
  figure: string;
  value: number;
  unit: string;
  /** The baseline measured in the same run, when the budget is a ratio against it. */
  baseline: number | null;
  ratio: number | null;
  budget: string;
  pass: boolean;
  detail?: string;
}

/** A figure whose budget is `value <= factor × baseline` (or `>=` for throughputs). */
export function ratioFigure(
  figure: string,
  value: number,
  baseline: number,
  unit: string,
  factor: number,
  direction: "at most" | "at least",
  detail?: string,
): Figure {
  const ratio = value / baseline;
  const pass = direction === "at most" ? ratio <= factor : ratio >= factor;
  return {
    figure,
    value,
    unit,
    baseline,
    ratio,
    budget: `${direction === "at most" ? "≤" : "≥"} ${factor}×`,
    pass,
    detail,
  };
}

export function limitFigure(figure: string, value: number, unit: string, limit: number, detail?: string): Figure {
  return {
    figure,
    value,
    unit,
    baseline: null,
    ratio: null,
    budget: `≤ ${limit} ${unit}`,
    pass: value <= limit,
    detail,
  };
}

/** A throughput figure with requests that failed or were refused (any answer but a 2xx): it fails. */
export function withErrors(figure: Figure, errors: number): Figure {
  if (errors === 0) return figure;
  const note = `${errors} request${errors === 1 ? "" : "s"} failed or refused`;
  return { ...figure, pass: false, detail: figure.detail ? `${figure.detail}; ${note}` : note };
}
