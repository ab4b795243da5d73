/**
 * The progress overlay: a stack of layers, one per request (or page load) that shows
 * it. The screen stays blocked while at least one layer exists.
 */
const layers: HTMLElement[] = [];

/** Adds one `modalProgess` overlay layer. */
export function fnShowProgress(): void {
  const layer = document.createElement('div');
  layer.id = 'modalProgess';
  layer.className = 'progress-layer';
  const tile = document.createElement('div');
  tile.className = 'progress-tile';
  const spin = document.createElement('div');
  spin.className = 'progress-spinner';
  tile.appendChild(spin);
  layer.appendChild(tile);
  document.body.appendChild(layer);
  layers.push(layer);
}

/** Removes one layer if there is any. */
export function fnRemoveProgress(): void {
  const layer = layers.pop();
  layer?.remove();
}

/** How many layers are up. */
export function progressDepth(): number {
  return layers.length;
}

/** Leaving a screen discards its layers. */
export function discardProgress(): void {
  while (layers.length) layers.pop()!.remove();
}
