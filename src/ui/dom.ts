// Tiny DOM helpers. Text always goes in through textContent; nothing is parsed as markup.

const cache = new Map<string, HTMLElement>();

/** The element with this id, looked up once and remembered while it stays in the page. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  const known = cache.get(id);
  if (known?.isConnected) return known as T;
  const found = document.getElementById(id);
  if (found) cache.set(id, found);
  else cache.delete(id);
  return found as T | null;
}

/** Forgets remembered lookups (tests that rebuild the page call this). */
export function clearElementCache(): void {
  cache.clear();
}

type Child = Node | string | number | null | undefined | false;
type Attrs = Record<string, string | number | boolean | null | undefined | EventListener>;

/**
 * Builds an element: `el("button", { class: "chip", type: "button", onclick: fn }, "text")`.
 * Keys starting with "on" attach listeners, `class` sets className, `text` sets textContent,
 * booleans toggle attributes, null/undefined/false are skipped.
 */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs)) {
    if (value === null || value === undefined || value === false) continue;
    if (typeof value === "function") {
      node.addEventListener(key.slice(2).toLowerCase(), value);
    } else if (key === "class") {
      node.className = String(value);
    } else if (key === "text") {
      node.textContent = String(value);
    } else if (value === true) {
      node.setAttribute(key, "");
    } else {
      node.setAttribute(key, String(value));
    }
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    node.append(typeof child === "object" ? child : String(child));
  }
  return node;
}

/**
 * A moment as a `<time>` element's machine-readable `datetime` (ISO 8601), or null when it does
 * not read as a date, so the attribute is left out rather than written wrong.
 */
export function datetimeAttr(moment: unknown): string | null {
  if (typeof moment !== "string" && typeof moment !== "number") return null;
  const date = new Date(moment);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

/** Sets textContent only when it changed (avoids needless layout work in the render pass). */
export function setText(node: Element | null, text: string): void {
  if (node && node.textContent !== text) node.textContent = text;
}

/**
 * Whether an element is on screen to take the focus. A hidden tab keeps its boxes (it is only
 * skipped), so an element inside one still has client rects: the hidden attribute decides.
 */
export function onScreen(node: Element | null | undefined): node is HTMLElement {
  return !!node?.isConnected && !node.closest("[hidden]") && node.getClientRects().length > 0;
}

/** Shows or hides an element through the hidden attribute, only when it changed. */
export function setHidden(node: HTMLElement | null, hidden: boolean): void {
  if (node && node.hidden !== hidden) node.hidden = hidden;
}
