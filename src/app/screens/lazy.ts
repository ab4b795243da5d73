// Screens that are fetched the first time they open, so the first screen's script stays
// small. Each module registers itself with the router when it runs; one line per module:
//   registerLazyFragment('play', () => import('./play'));
import { registerLazyFragment, registerLazyScreen } from '../common/router';

registerLazyFragment('play', () => import('./play'));
registerLazyScreen('chat', () => import('./placeholders'));
registerLazyScreen('invite-friends', () => import('./placeholders'));
registerLazyScreen('referal-code', () => import('./placeholders'));
registerLazyScreen('dashboard', () => import('./dashboard'));
registerLazyFragment('wallet', () => import('./wallet'));
registerLazyFragment('history', () => import('./history'));
registerLazyFragment('bank', () => import('./bank'));
registerLazyFragment('verify', () => import('./verify'));
