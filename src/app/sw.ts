// The service worker's entry. The build writes this build's shell list in place of the marker
// (see vite.config.ts), so the worker's bytes change with every build and the browser
// installs the new one.
import { startShellWorker, type ShellList, type WorkerScope } from './offline/worker';

declare const __HALVORN_SHELL__: ShellList;

startShellWorker(self as unknown as WorkerScope, __HALVORN_SHELL__);
