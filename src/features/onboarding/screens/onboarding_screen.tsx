import type { ReactNode } from 'react';
import { PlaceholderScreen } from '../../../core/global/widgets/placeholder_screen';

/** Placeholder until the onboarding notice lands. */
export function OnboardingScreen(): ReactNode {
  return <PlaceholderScreen name="OnboardingScreen" canGoBack={false} testId="onboarding-screen" />;
}
