/**
 * The window's size, read once and again after each resize. On a phone, asking the window
 * for its size makes the browser lay the page out first, which in the middle of building a
 * screen costs a full layout of everything built so far.
 */
let size: { w: number; h: number } | null = null;
let hooked = false;

export function viewportSize(): { w: number; h: number } {
  if (!hooked) {
    hooked = true;
    // capture, so the cache is fresh before any screen's own resize listener reads it
    window.addEventListener(
      'resize',
      () => {
        size = null;
      },
      true,
    );
  }
  if (!size) size = { w: window.innerWidth, h: window.innerHeight };
  return size;
}
