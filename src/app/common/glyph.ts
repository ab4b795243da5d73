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
  set('focusable', 'false');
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
export const BACK = 'M20 12H4M10 6l-6 6 6 6';
/** A triangle around an exclamation mark. */
export const WARNING_SIGN = 'M10.3 4.2L2.5 18a2 2 0 0 0 1.7 3h15.6a2 2 0 0 0 1.7-3L13.7 4.2a2 2 0 0 0-3.4 0zM12 9.5v4M12 17.3v.2';

/** The marks of the message box's kinds; the circle of the first three is the box's border. */
export const ALERT_GLYPHS: Record<string, string> = {
  error: 'M8 8l8 8M16 8l-8 8',
  success: 'M6.5 12.5l3.5 3.5 7.5-8',
  warning: 'M12 6.5v7M12 17.5v.2',
  sad: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM9 9.5v.5M15 9.5v.5M8 16.5a5.5 5.5 0 0 1 8 0',
  smile: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM9 9.5v.5M15 9.5v.5M8 14a5.5 5.5 0 0 0 8 0',
};
