const NS = 'http://www.w3.org/2000/svg';

/**
 * A drawn line icon in the text colour; decorative, so the control or text around it carries
 * the name. The first screen's icons live here and the rest in ./icon, so the first script
 * carries only the paths it draws.
 */
export function svgIcon(path: string, size = 24): SVGElement {
  const svg = document.createElementNS(NS, 'svg');
  const set = (k: string, v: string): void => svg.setAttribute(k, v);
  set('viewBox', '0 0 24 24');
  set('width', String(size));
  set('height', String(size));
  set('aria-hidden', 'true');
  set('fill', 'none');
  set('stroke', 'currentColor');
  set('stroke-width', '1.8');
  set('stroke-linecap', 'round');
  set('stroke-linejoin', 'round');
  const p = document.createElementNS(NS, 'path');
  p.setAttribute('d', path);
  svg.appendChild(p);
  return svg;
}

export const CROSS = 'M6 6l12 12M18 6L6 18';
/** A triangle around an exclamation mark; the round joins soften its corners. */
export const WARNING_SIGN = 'M12 3L2 20h20zM12 9.5v4M12 16.8v.2';

const RING = 'M12 22a10 10 0 1 0 0-20 10 10 0 0 0 0 20z';
/** The marks of the message box's kinds, each in its ring. */
export const ALERT_GLYPHS = {
  error: `${RING}M8.5 8.5l7 7M15.5 8.5l-7 7`,
  success: `${RING}M7.5 12.5l3 3 6-6.5`,
  warning: `${RING}M12 7v6.5M12 16.8v.2`,
  sad: `${RING}M9 9.5v.5M15 9.5v.5M8.5 16.5a5 5 0 0 1 7 0`,
  smile: `${RING}M9 9.5v.5M15 9.5v.5M8.5 14.5a5 5 0 0 0 7 0`,
} satisfies Record<string, string>;
