import { useLocalization } from '../../../features/lang_selection/localization/use_localization';
import type { TextDirection } from '../../../navigation/navigator_context';

/** The text direction of the language in effect: right to left for Arabic. */
export function useTextDirection(): TextDirection {
  return useLocalization().textDirection;
}
