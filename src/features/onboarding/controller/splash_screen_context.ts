import { createContext, useContext } from 'react';
import type { SplashScreenProvider } from './splash_screen_provider';

/** The splash controller of the home's online branch, for the screens of that branch. */
export const SplashScreenProviderContext = createContext<SplashScreenProvider | null>(null);

export function useSplashScreenProvider(): SplashScreenProvider {
  const provider = useContext(SplashScreenProviderContext);
  if (!provider) throw new Error('No SplashScreenProvider above this view');
  return provider;
}
