// Screens that are fetched the first time they open, so the first screen's script stays
// small. Each module registers itself with the router when it runs; one line per module:
//   registerLazyFragment('play', () => import('./play'));
import { registerLazyFragment, registerLazyScreen } from '../common/router';

registerLazyScreen('register', () => import('./register'));
registerLazyScreen('forgot-password', () => import('./forgot-password'));
registerLazyScreen('dashboard', () => import('./dashboard'));
registerLazyFragment('edit-profile', () => import('./edit-profile'));
registerLazyScreen('about-us', () => import('./about-us'));
registerLazyScreen('chat', () => import('./chat'));
registerLazyScreen('invite-friends', () => import('./invite-friends'));
registerLazyScreen('referal-code', () => import('./referal-code'));
registerLazyFragment('wallet', () => import('./wallet'));
registerLazyFragment('history', () => import('./history'));
registerLazyFragment('bank', () => import('./bank'));
registerLazyFragment('verify', () => import('./verify'));
