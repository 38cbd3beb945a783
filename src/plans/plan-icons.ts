// Small icons drawn as inline SVG, for states a font glyph would show unreliably across phones.
const SVG = "http://www.w3.org/2000/svg";

function svg(viewBox: string, ...shapes: SVGElement[]): SVGSVGElement {
  const icon = document.createElementNS(SVG, "svg");
  icon.setAttribute("viewBox", viewBox);
  icon.setAttribute("aria-hidden", "true");
  icon.setAttribute("focusable", "false");
  icon.setAttribute("class", "glyph");
  icon.append(...shapes);
  return icon;
}

function rect(x: number, y: number, width: number, height: number): SVGRectElement {
  const shape = document.createElementNS(SVG, "rect");
  for (const [name, value] of Object.entries({ x, y, width, height, rx: 1.5 })) {
    shape.setAttribute(name, String(value));
  }
  shape.setAttribute("fill", "currentColor");
  return shape;
}

/** Two bars in a small badge: what a running timer's button does when tapped. */
export function pauseIcon(): SVGSVGElement {
  const icon = svg("0 0 20 20", rect(5, 4, 3.5, 12), rect(11.5, 4, 3.5, 12));
  icon.classList.add("glyph-pause");
  return icon;
}
