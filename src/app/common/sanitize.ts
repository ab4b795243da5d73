/** Puts formatted text from any source into an element through the one sanitiser (short allowlist). */
export declare function setFormatted(el: Element, html: string): void;
