// Small SVG pictures for the growth tab: a bar chart and a grid of day squares. They are a few
// rectangles and labels, so they are drawn here rather than by a chart library. Colours come
// from the stylesheet (classes on the shapes), so both looks apply; the pictures are hidden from
// assistive technology, and whoever draws one gives the same numbers as text beside it.

const SVG_NS = "http://www.w3.org/2000/svg";

type SvgAttrs = Record<string, string | number>;

function svg<K extends keyof SVGElementTagNameMap>(tag: K, attrs: SvgAttrs = {}, text?: string) {
  const node = document.createElementNS(SVG_NS, tag);
  for (const [key, value] of Object.entries(attrs)) node.setAttribute(key, String(value));
  if (text !== undefined) node.textContent = text;
  return node;
}

function frame(width: number, height: number, className: string): SVGSVGElement {
  return svg("svg", {
    class: className,
    viewBox: `0 0 ${width} ${height}`,
    width,
    height,
    "aria-hidden": "true",
    focusable: "false",
  });
}

export interface Bar {
  /** Label under the bar; empty for none. */
  label: string;
  value: number;
  /** Marked (today). */
  marked?: boolean;
}

export interface BarChartOptions {
  width?: number;
  height?: number;
  /** Write each bar's value above it (for a few wide bars). */
  values?: boolean;
  className?: string;
}

const LABEL_BAND = 18;
const VALUE_BAND = 16;

/** Bars from 0 to the largest value (a chart of zeros shows only the baseline stubs). */
export function barChart(bars: readonly Bar[], options: BarChartOptions = {}): SVGSVGElement {
  const width = options.width ?? 320;
  const height = options.height ?? 120;
  const root = frame(width, height, `chart chart-bars ${options.className ?? ""}`.trim());
  const top = options.values ? VALUE_BAND : 4;
  const bottom = height - LABEL_BAND;
  const room = bottom - top;
  const largest = Math.max(0, ...bars.map((bar) => bar.value));
  const slot = width / Math.max(1, bars.length);
  const barWidth = Math.max(3, Math.min(28, slot * 0.62));
  root.append(svg("line", { class: "chart-axis", x1: 0, x2: width, y1: bottom + 0.5, y2: bottom + 0.5 }));
  bars.forEach((bar, index) => {
    const centre = slot * index + slot / 2;
    const value = Math.max(0, bar.value);
    const barHeight = largest > 0 ? Math.max(value > 0 ? 3 : 0, (value / largest) * room) : 0;
    const marked = bar.marked ? " is-marked" : "";
    if (value > 0) {
      root.append(
        svg("rect", {
          class: `chart-bar${marked}`,
          x: centre - barWidth / 2,
          y: bottom - barHeight,
          width: barWidth,
          height: barHeight,
          rx: Math.min(6, barWidth / 2),
        }),
      );
    } else {
      root.append(
        svg("rect", {
          class: `chart-bar-empty${marked}`,
          x: centre - barWidth / 2,
          y: bottom - 2,
          width: barWidth,
          height: 2,
          rx: 1,
        }),
      );
    }
    if (options.values && value > 0) {
      root.append(
        svg(
          "text",
          { class: "chart-value", x: centre, y: bottom - barHeight - 4, "text-anchor": "middle" },
          String(value),
        ),
      );
    }
    if (bar.label) {
      root.append(
        svg(
          "text",
          { class: `chart-label${marked}`, x: centre, y: height - 4, "text-anchor": "middle" },
          bar.label,
        ),
      );
    }
  });
  return root;
}

/** One day square: 0 nothing, 1 something done, 2 the streak earned; null a day not shown. */
export type SquareLevel = 0 | 1 | 2 | null;

export interface SquareGridOptions {
  cell?: number;
  gap?: number;
  /** Labels above the columns (a month's name where it starts), by column. */
  columnLabels?: readonly string[];
  /** Labels beside the rows (weekdays), by row. */
  rowLabels?: readonly string[];
  /** The square to outline (today): column and row. */
  marked?: { column: number; row: number };
}

/** Columns of day squares (a column is a week, top to bottom). */
export function squareGrid(
  columns: readonly SquareLevel[][],
  options: SquareGridOptions = {},
): SVGSVGElement {
  const cell = options.cell ?? 14;
  const gap = options.gap ?? 3;
  const left = options.rowLabels ? 18 : 0;
  const top = options.columnLabels ? 16 : 0;
  const rows = Math.max(0, ...columns.map((column) => column.length));
  const width = left + columns.length * (cell + gap) - gap;
  const height = top + rows * (cell + gap) - gap;
  const root = frame(width, height, "chart chart-squares");
  options.rowLabels?.forEach((label, row) => {
    if (!label) return;
    root.append(svg("text", { class: "chart-label", x: 0, y: top + row * (cell + gap) + cell - 3 }, label));
  });
  options.columnLabels?.forEach((label, column) => {
    if (!label) return;
    root.append(svg("text", { class: "chart-label", x: left + column * (cell + gap), y: 11 }, label));
  });
  columns.forEach((column, x) => {
    column.forEach((level, y) => {
      if (level === null) return;
      const marked = options.marked?.column === x && options.marked.row === y ? " is-marked" : "";
      root.append(
        svg("rect", {
          class: `chart-day level-${level}${marked}`,
          x: left + x * (cell + gap),
          y: top + y * (cell + gap),
          width: cell,
          height: cell,
          rx: 3,
        }),
      );
    });
  });
  return root;
}
