// A small element builder. Children that are texts become text nodes, so nothing a
// reply, a page parameter or the store holds is ever read as markup.

export type Child = Node | string | null | undefined | false;
export type Attrs = Record<string, string | number | boolean | null | undefined>;

export function h<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  attrs: Attrs = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === null || value === undefined || value === false) continue;
    el.setAttribute(name, value === true ? '' : String(value));
  }
  append(el, ...children);
  return el;
}

export function append(parent: Node, ...children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(
      typeof child === 'string'
        ? (parent.ownerDocument ?? (parent as Document)).createTextNode(child)
        : child,
    );
  }
}

/** A line break, for the few places where lines of text stand in one box. */
export function br(doc: Document): HTMLBRElement {
  return doc.createElement('br');
}
