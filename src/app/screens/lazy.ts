// Screens that are fetched the first time they open, so the first screen's script stays
// small. Each module registers itself with the router when it runs; one line per module:
//   registerLazyFragment('play', () => import('./play'));
import { registerLazyFragment, registerLazyScreen } from '../common/router';

registerLazyScreen('register', () => import('./register'));
registerLazyScreen('forgot-password', () => import('./forgot-password'));
registerLazyScreen('dashboard', () => import('./dashboard'));
registerLazyFragment('edit-profile', () => import('./edit-profile'));
registerLazyScreen('about-us', () => import('./about-us'));
registerLazyFragment('play', () => import('./play'));
// the three community screens share one chunk: each alone is smaller than what it shares
registerLazyScreen('chat', () => import('./community'));
registerLazyScreen('invite-friends', () => import('./community'));
registerLazyScreen('referal-code', () => import('./community'));
registerLazyFragment('wallet', () => import('./wallet'));
registerLazyFragment('history', () => import('./history'));
registerLazyFragment('bank', () => import('./bank'));
registerLazyFragment('verify', () => import('./verify'));
registerLazyFragment('league', () => import('./league'));
registerLazyFragment('leader-board', () => import('./leader-board'));
registerLazyScreen('my-leagues', () => import('./my-leagues'));
