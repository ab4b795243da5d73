/**
 * A small typed element builder. Strings passed as children always become text nodes,
 * so text from users or the service can never turn into markup here.
 */
type Child = Node | string | number | null | undefined | false;
type Attrs = Record<string, string | number | boolean | null | undefined | EventListener>;

/**
 * Attributes are applied before children are appended. A function under an `on` key becomes a
 * listener, so `onClick` listens for `click`.
 */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs?: Attrs | null,
  ...children: (Child | Child[])[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (attrs) {
    for (const [k, v] of Object.entries(attrs)) {
      if (v === null || v === undefined || v === false) continue;
      if (k.startsWith('on') && typeof v === 'function') el.addEventListener(k.slice(2).toLowerCase(), v);
      else if (k === 'class') el.className = String(v);
      else if (k === 'style' && typeof v === 'string') el.setAttribute('style', v);
      else el.setAttribute(k, v === true ? '' : String(v));
    }
  }
  append(el, ...children);
  return el;
}

/**
 * Arrays are flattened one level only. The number 0 and the empty string still become text nodes,
 * since just null, undefined and false are skipped.
 */
export function append(parent: Node, ...children: (Child | Child[])[]): void {
  for (const c of children.flat()) {
    if (c === null || c === undefined || c === false) continue;
    parent.appendChild(typeof c === 'string' || typeof c === 'number' ? document.createTextNode(String(c)) : c);
  }
}

export function byId<T extends HTMLElement = HTMLElement>(id: string, root: ParentNode = document): T | null {
  // Escaping lets an id that is not a valid selector name, such as one starting with a digit,
  // still match.
  return (root instanceof Document ? root.getElementById(id) : root.querySelector(`#${CSS.escape(id)}`)) as T | null;
}

export function clear(el: Element): void {
  while (el.firstChild) el.removeChild(el.firstChild);
}
