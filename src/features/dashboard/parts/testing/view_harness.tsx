/*
 * Builds a navigator around one view, renders it and returns the render result with helpers for
 * the route stack. The navigator state is attached to the shared Navigate key before rendering, so
 * the view finds a working navigator from its first render. Because that key is shared, a test
 * should call detach before another view is shown.
 */
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { controllers } from '../../../../core/state/registry';
import { TranslationKeys } from '../../../lang_selection/lang/translation_keys';
import { Localization } from '../../../lang_selection/localization/localization';
import { LocalizationContext } from '../../../lang_selection/localization/use_localization';
import { AppNavigator } from '../../../../navigation/app_navigator';
import { BackDispatcher } from '../../../../navigation/back_dispatcher';
import { HomeRoute, NavigationAnimation } from '../../../../navigation/navigation_animation';
import { Navigate } from '../../../../navigation/navigation_service';
import { NavigatorState } from '../../../../navigation/navigator_state';

/**
 * Shows a view as the home route of a real navigator on the 384 × 841.2 design screen, in the
 * given language. Every other route name opens an empty page, so a push can be seen on the stack.
 * Transitions are immediate.
 */
export function showOnNavigator(view: () => ReactNode, languageCode = 'en') {
  // The language code must be a key of the translations map; the assertion does not check this at
  // run time.
  const localization = new Localization(
    TranslationKeys.translationsKeys.get(languageCode)!,
    languageCode,
  );
  // The last argument runs its callback at once instead of scheduling it, so tests need not wait
  // for it.
  const state = new NavigatorState(HomeRoute(view), [], (callback) => callback());
  const exits: string[] = [];
  const backDispatcher = new BackDispatcher(Navigate.navigatorKey, () => exits.push('exit'));
  Navigate.navigatorKey.attach(
    state,
    {
      read: (type) => controllers.lookup(type),
      screenSize: { width: 384, height: 841.2 },
      textDirection: localization.textDirection,
    },
    (name) => NavigationAnimation(() => <div data-testid={`page ${name}`} />, { name }),
  );
  const rendered = render(
    <LocalizationContext.Provider value={localization}>
      <div dir={localization.textDirection}>
        <AppNavigator state={state} backDispatcher={backDispatcher} />
      </div>
    </LocalizationContext.Provider>,
  );
  return {
    ...rendered,
    state,
    // A function, so the names reflect the stack at the time of the call.
    routeNames: () => state.activeRoutes.map((entry) => entry.spec.settings.name),
    // Wrapped in act so that React applies the resulting updates before the test makes its
    // assertions.
    pressBack: () => act(() => backDispatcher.handleSystemBack()),
    detach: () => {
      // The tree is unmounted first, so no mounted view is left when the key lets go of its
      // navigator state.
      rendered.unmount();
      Navigate.navigatorKey.detach(state);
    },
  };
}
