import DOMPurify from 'dompurify';

/**
 * Formatted text from the service or from our own messages may carry simple inline
 * markup. Everything else, scripts, event handlers, styles, frames and script links, is
 * dropped. The allowlist goes with every call instead of a global configuration, so no
 * other code can widen it.
 */
const ALLOWED = {
  ALLOWED_TAGS: ['b', 'strong', 'i', 'em', 'u', 'br', 'p', 'span', 'div', 'small', 'sub', 'sup', 'ul', 'ol', 'li', 'a'],
  ALLOWED_ATTR: ['href', 'title'],
  ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|tel:|#)/i,
  ALLOW_DATA_ATTR: false,
  RETURN_DOM_FRAGMENT: true as const,
};

/** "</br>", a common slip in the service's texts, means a line break. */
const normalise = (html: string): string => html.replace(/<\/br\s*>/gi, '<br>');

/** Puts formatted text from any source into an element through the one sanitiser (short allowlist). */
export function setFormatted(el: Element, html: string): void {
  const frag = DOMPurify.sanitize(normalise(String(html ?? '')), ALLOWED);
  while (el.firstChild) el.removeChild(el.firstChild);
  if (frag) el.appendChild(frag);
}

/** The sanitised markup as text (for tests and for callers that need a string). */
export function sanitizeHtml(html: string): string {
  const div = document.createElement('div');
  setFormatted(div, html);
  return div.innerHTML;
}
