import { AppColors, argb } from '../../theme/app_colors';
import type { DialogLook } from '../../../navigation/route';

/** The screen behind every dialog: the card colour at half opacity. */
const barrierColor = argb(AppColors.card, 0.5);

/** How each of the three dialogs sits over the screen: barrier, blur of the screen behind, face. */
export const dialogLooks = {
  disconnect: { barrierColor, blurSigma: 5, background: argb(AppColors.scaffoldBackground) },
  exit: { barrierColor, blurSigma: 5, background: argb(AppColors.primary) },
  noInternet: { barrierColor, blurSigma: 10, background: argb(AppColors.scaffoldBackground) },
} as const satisfies Record<string, DialogLook>;

export type DialogKind = keyof typeof dialogLooks;
