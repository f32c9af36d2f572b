// On the web the app stack (drawer, home stack, its screens and their libraries) is a bundle of its own,
// so that the Login screen's first load carries only the sign-in screens.
import { createLazyNavigator } from './lazyAppStack';

const appStack = createLazyNavigator(() => import('./AppStack'));

export const useAppStack = appStack.useNavigator;
export const preloadAppStackWhenIdle = appStack.preloadWhenIdle;
