import { routes as messageRoutes } from '../messages/message-service';
import { routes as consoleRoutes } from '../pages/console';
import { routes as socialRoutes } from '../pages/fb-standin';
import type { Route } from '../routes';

/** The accounts' plain routes: message service, operator console, social sign-in stand-in. */
export const routes: Route[] = [...messageRoutes, ...consoleRoutes, ...socialRoutes];
