import type { Route } from './routes';
import { routes as accountRoutes } from './auth/routes';
import { routes as infoRoutes } from './pages/info';
import { routes as walletConsoleRoutes } from './pages/console-wallet';
import { routes as paymentRoutes } from './pages/payment';
import { routes as uploadRoutes } from './pages/upload';
import { routes as verificationRoutes } from './messages/verification';
import { routes as communityConsoleRoutes } from './pages/community-console';
import { routes as operationsRoutes } from './ops/routes';
import { routes as accountConsoleRoutes } from './pages/console-accounts';
import { routes as deskRoutes } from './pages/desk';
import { routes as deskAdminRoutes } from './pages/desk-admin';
import { routes as feedRoutes } from './feed/routes';

/**
 * Every plain HTTP route the service serves beside the data endpoint. A module that
 * contributes pages exports a `routes` array; add one import line and one spread here.
 */
export const routeTable: Route[] = [
  ...accountRoutes,
  ...infoRoutes,
  ...verificationRoutes,
  ...paymentRoutes,
  ...uploadRoutes,
  ...walletConsoleRoutes,
  ...communityConsoleRoutes,
  ...operationsRoutes,
  ...accountConsoleRoutes,
  ...deskRoutes,
  ...deskAdminRoutes,
  ...feedRoutes,
];
