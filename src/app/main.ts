// Boot: device services, the offline shell, app-wide touch conveniences, every screen, then the splash.
import './styles/theme.css';
import './styles/app.css';
import { detectPlatform } from './platform';
import { openScreen } from './common/router';
import { installTouchUi } from './common/touch-ui';
import { viewportSize } from './common/viewport';
import { registerShellWorker } from './offline/register';
import './screens/all';

void (async () => {
  let kind: 'web' | 'shell' = 'web';
  try {
    kind = (await detectPlatform()).kind;
  } catch (e) {
    console.log(`Error: device services: ${e instanceof Error ? e.message : String(e)}`);
  }
  registerShellWorker(kind);
  installTouchUi();
  // the window's size, while the page is still empty and measuring it costs nothing
  viewportSize();
  openScreen('home', { replace: true });
})();
