/**
 * Installs the service worker that keeps the app shell (see worker.ts). It is a file of the
 * app's own folder, so it comes from the app's origin under the page's `script-src 'self'`
 * and only ever sees requests below that folder; a service configured on another origin is
 * out of its reach altogether.
 *
 * Not in the WebView shell: there the app's files are in the phone package already, and a
 * worker would only keep a second, older copy of them.
 */
/** Time after the page's load, past the splash and the first screen after it. */
export const REGISTER_AFTER_MS = 3000;

export function registerShellWorker(kind: 'web' | 'shell', win: Window = window): void {
  const container = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (kind === 'shell' || !container || !/^https?:$/.test(win.location.protocol)) return;
  const register = (): void => {
    // relative to the page, so an app served from a sub-folder keeps its worker there too
    container.register(new URL('sw.js', win.document.baseURI).href).catch((e: unknown) => {
      console.log(`Error: offline start unavailable: ${e instanceof Error ? e.message : String(e)}`);
    });
  };
  // Copying the shell fetches every chunk and icon; on a slow phone network that would delay
  // the first screen after the splash, so it waits until that screen is up.
  const later = (): void => void win.setTimeout(register, REGISTER_AFTER_MS);
  if (win.document.readyState === 'complete') later();
  else win.addEventListener('load', later, { once: true });
}
