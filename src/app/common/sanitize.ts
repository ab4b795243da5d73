import { cellText } from '../../protocol/record';
/**
 * The one way formatted text (from the service or our own messages) becomes markup.
 *
 * The text is parsed in an inert document, where nothing runs and nothing loads, and a
 * new tree is built from it that holds only allowlisted elements with allowlisted
 * attributes. The result is never serialised and parsed again, so markup cannot change
 * its meaning on the way (the trick behind mutation-based attacks). Elements outside the
 * list give up their text; scripts, styles, frames and the like are dropped with their
 * content; links keep only web, mail and phone addresses.
 */
const ALLOWED_TAGS = new Set(['b', 'strong', 'i', 'em', 'u', 'br', 'p', 'span', 'div', 'small', 'sub', 'sup', 'ul', 'ol', 'li', 'a']);
const DROPPED = new Set([
  'script',
  'style',
  'template',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'noscript',
  'noembed',
  'noframes',
  'svg',
  'math',
  'textarea',
  'select',
  'option',
  'title',
  'head',
  'link',
  'meta',
  'base',
  'xmp',
  'plaintext',
  'canvas',
  'audio',
  'video',
  'picture',
  'source',
  'img',
  'input',
  'button',
  'form',
]);
const SAFE_URL = /^(?:https?:|mailto:|tel:)/i;
const MAX_DEPTH = 64;

/** "</br>", a common slip in the service's texts, means a line break (browsers read it so too). */
const normalise = (html: string): string => html.replace(/<\/br\s*>/gi, '<br>');

function parseInert(html: string): Node {
  const doc = new DOMParser().parseFromString(`<!doctype html><html><body>${html}</body></html>`, 'text/html');
  return doc.body;
}

function safeHref(raw: string): string | null {
  // browsers ignore blanks and control characters inside a scheme ("java\tscript:")
  // eslint-disable-next-line no-control-regex -- the control characters are what this removes
  const compact = raw.replace(/[\u0000-\u0020\u007f-\u009f]/g, '');
  return SAFE_URL.test(compact) ? raw.trim() : null;
}

function copyChildren(from: Node, to: Node, depth: number): void {
  for (let n = from.firstChild; n; n = n.nextSibling) {
    if (n.nodeType === 3) {
      to.appendChild(document.createTextNode(n.nodeValue ?? ''));
      continue;
    }
    if (n.nodeType !== 1) continue;
    const src = n as Element;
    const tag = src.localName.toLowerCase();
    if (DROPPED.has(tag) || src.namespaceURI !== 'http://www.w3.org/1999/xhtml') continue;
    if (!ALLOWED_TAGS.has(tag) || depth >= MAX_DEPTH) {
      copyChildren(src, to, depth + 1);
      continue;
    }
    const el = document.createElement(tag);
    const title = src.getAttribute('title');
    if (title !== null) el.setAttribute('title', title);
    if (tag === 'a') {
      const href = safeHref(src.getAttribute('href') ?? '');
      if (href !== null) {
        el.setAttribute('href', href);
        el.setAttribute('rel', 'noopener noreferrer');
      }
    }
    copyChildren(src, el, depth + 1);
    to.appendChild(el);
  }
}

/** The sanitised tree of a formatted text, ready to insert. */
export function sanitizedFragment(html: string): DocumentFragment {
  const frag = document.createDocumentFragment();
  copyChildren(parseInert(normalise(cellText(html))), frag, 0);
  return frag;
}

/** Puts formatted text from any source into an element through the one sanitiser (short allowlist). */
export function setFormatted(el: Element, html: string): void {
  const frag = sanitizedFragment(html);
  while (el.firstChild) el.removeChild(el.firstChild);
  el.appendChild(frag);
}

/** The sanitised markup as text (for tests). */
export function sanitizeHtml(html: string): string {
  const div = document.createElement('div');
  setFormatted(div, html);
  return div.innerHTML;
}
