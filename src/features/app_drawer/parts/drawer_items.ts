/*
 * Describes the drawer's entries as data, coupling a translation key and an icon with the action a
 * tap runs. Actions look their controllers up with read() when they run, so building the table at
 * module load touches no controller. Entries that navigate or share start their work and log
 * straight away, while those built by handOver wait for the operation and log only if it resolves.
 * Selective routing can also turn the tap down with a warning, and then logs nothing.
 */
import FilterAltIcon from '@material-design-icons/svg/outlined/filter_alt.svg?react';
import LanguageIcon from '@material-design-icons/svg/round/language.svg?react';
import ShareIcon from '@material-design-icons/svg/outlined/share.svg?react';
import SentimentIcon from '@material-design-icons/svg/outlined/sentiment_satisfied_alt.svg?react';
import MailIcon from '@material-design-icons/svg/sharp/mail_outline.svg?react';
import AdminPanelIcon from '@material-design-icons/svg/outlined/admin_panel_settings.svg?react';
import LibraryBooksIcon from '@material-design-icons/svg/outlined/library_books.svg?react';
import SupportAgentIcon from '@material-design-icons/svg/outlined/support_agent.svg?react';
import { FirebaseConfig } from '../../../config/firebase_config';
import { unawaited } from '../../../core/global/error_hooks';
import { GlobalMethods } from '../../../core/global/global_methods';
import { read } from '../../../core/state/hooks';
import { argb } from '../../../core/theme/app_colors';
import { Navigate } from '../../../navigation/navigation_service';
import { DashboardProvider } from '../../dashboard/controller/dashboard_provider';
import { DrawerProvider } from '../controller/drawer_provider';
import type { DrawerIcon } from './custom_drawer_tile';

/**
 * `key` serves twice in the drawer, as the React key, so it has to be unique, and as the
 * translation key of the title. The logged event is separate and may differ: 'share_app' logs
 * 'share_our_app'.
 */
export interface DrawerItem {
  key: string;
  icon: DrawerIcon;
  iconColor: string;
  showDivider: boolean;
  /** Runs after the drawer has been told to close. */
  act: (translate: (key: string) => string) => Promise<void>;
}

/**
 * Not awaited, so a slow or rejected logging call neither delays nor fails the action that logs.
 */
function log(event: string): void {
  unawaited(FirebaseConfig.logEvent(event));
}

/** Runs an operation that leaves the app, then logs — only once the hand-over has succeeded. */
function handOver(
  operation: (drawer: DrawerProvider, translate: (key: string) => string) => Promise<void>,
  event: string,
) {
  return async (translate: (key: string) => string): Promise<void> => {
    // A rejection, such as "Could not launch …" from launchLink, skips the log and travels on to
    // whoever called act. appReview() also resolves when the review service is unavailable, so
    // that tap is logged as well.
    await operation(read(DrawerProvider), translate);
    log(event);
  };
}

/** The eight items, top to bottom. */
export const drawerItems: readonly DrawerItem[] = [
  {
    key: 'selective_routing',
    icon: FilterAltIcon,
    iconColor: argb(0xfff77968),
    showDivider: true,
    // A tunnel that is up or being set up keeps its bypass list: the user disconnects first.
    act: async (translate) => {
      // Compares the raw stage with one value, so a stage such as 'initializing' or null is turned
      // down just like 'connected'.
      if (read(DashboardProvider).stage !== 'disconnected') {
        GlobalMethods.showWarning(translate('disconnect_vpn'));
        return;
      }
      // Navigation is started but not awaited, so the event is logged without waiting for the
      // navigation's promise.
      unawaited(Navigate.to('/selectiveRoutingScreen'));
      log('selective_routing');
    },
  },
  {
    key: 'languages',
    icon: LanguageIcon,
    iconColor: argb(0xff7b77d8),
    showDivider: true,
    act: async () => {
      unawaited(Navigate.to('/languageScreen'));
      log('languages');
    },
  },
  {
    key: 'share_app',
    icon: ShareIcon,
    iconColor: argb(0xffc02e71),
    showDivider: true,
    act: async (translate) => {
      // shareApp() gives nothing to wait for, so the event counts the tap, whether the link ends
      // up shared, copied or neither.
      read(DrawerProvider).shareApp(translate);
      log('share_our_app');
    },
  },
  {
    key: 'rate_us',
    icon: SentimentIcon,
    iconColor: argb(0xff17b4f2),
    showDivider: true,
    act: handOver((drawer) => drawer.appReview(), 'rate_us'),
  },
  {
    key: 'send_feedback',
    icon: MailIcon,
    iconColor: argb(0xff00b4b5),
    showDivider: true,
    act: handOver((drawer, translate) => drawer.appFeedback(translate), 'send_feedback'),
  },
  {
    key: 'privacy_policy',
    icon: AdminPanelIcon,
    iconColor: argb(0xfff76892),
    showDivider: true,
    act: handOver((drawer, translate) => drawer.privacyPolicy(translate), 'privacy_policy'),
  },
  {
    key: 'terms_of_service',
    icon: LibraryBooksIcon,
    iconColor: argb(0xffffb81b),
    showDivider: true,
    act: handOver((drawer, translate) => drawer.appTerms(translate), 'terms_of_service'),
  },
  {
    key: 'customer_support',
    icon: SupportAgentIcon,
    iconColor: argb(0xff48a3ff),
    showDivider: false,
    act: handOver((drawer, translate) => drawer.customerSupport(translate), 'customer_support'),
  },
];
