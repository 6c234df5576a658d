/** The one table `npm run bench` prints. */
import type { Failure, Figure } from "./figure.ts";

/** A number with three significant digits, or a whole number when it is one. */
export function formatNumber(value: number | null): string {
  if (value === null) return "–";
  if (!Number.isFinite(value)) return String(value);
  if (Number.isInteger(value) && Math.abs(value) < 1e6) return value.toLocaleString("en-US");
  if (Math.abs(value) >= 100) return Math.round(value).toLocaleString("en-US");
  return value.toPrecision(3);
}

function withUnit(value: number | null, unit: string): string {
  return value === null ? "–" : `${formatNumber(value)} ${unit}`.trim();
}

function verdict(met: boolean | null): string {
  if (met === null) return "";
  return met ? "met" : "MISSED";
}

/** Renders the figures, one row each, with the failures below. */
export function renderTable(figures: readonly Figure[], failures: readonly Failure[]): string {
  const header = ["benchmark", "figure", "shell", "baseline", "ratio", "goal", "goal met"];
  const rows = figures.map((row) => [
    row.benchmark,
    row.name,
    withUnit(row.value, row.unit),
    row.baseline === null ? "–" : `${withUnit(row.baseline, row.unit)} (${row.baselineName})`,
    row.ratio === null ? "–" : `${row.ratio.toFixed(2)}×`,
    row.goalText,
    verdict(row.met),
  ]);
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((cells) => cells[column]!.length)));
  const line = (cells: readonly string[]): string =>
    cells
      .map((cell, column) => cell.padEnd(widths[column]!))
      .join("  ")
      .trimEnd();
  const lines = [line(header), line(widths.map((width) => "-".repeat(width))), ...rows.map(line)];
  for (const failure of failures) lines.push(`NOT RUN ${failure.benchmark}: ${failure.reason.split("\n")[0]}`);
  return lines.join("\n");
}
