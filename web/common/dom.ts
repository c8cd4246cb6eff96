// The few DOM helpers the page draws with. Text always goes in as text nodes, so whatever a user,
// the model or the server wrote can never turn into markup on the way.

export type ElementAttrs = Record<string, string | number | boolean | null | undefined>;
export type ElementChild = Node | string | null | undefined | false;

/** Builds an element. `null`/`undefined`/`false` attributes are skipped, `true` sets an empty one. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: ElementAttrs = {},
  children: readonly ElementChild[] = [],
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === null || value === undefined || value === false) continue;
    element.setAttribute(name, value === true ? '' : String(value));
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    element.append(typeof child === 'string' ? document.createTextNode(child) : child);
  }
  return element;
}

/** The element with this id, or null (also outside a page, as in Node tests). */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  if (typeof document === 'undefined') return null;
  return document.getElementById(id) as T | null;
}
