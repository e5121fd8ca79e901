/*
 * Provides the English interface texts in two shapes built from one source. A literal arranges the
 * texts in groups; the class republishes those groups as static fields for direct access, and
 * passes the same literal to lazyTable so that the en getter can return a table of them. Nothing
 * is copied for the static fields: they point at the very objects inside the literal. That literal
 * is a module constant used during class evaluation, so moving it below the class would throw at
 * load.
 */
import { lazyTable, type LanguageGroups } from './translation_table';

/**
 * The annotation has the compiler check this literal against the shape the other languages also
 * declare, so a key is added or renamed across the languages together. Texts with an apostrophe,
 * such as getting_ready, use double quotes to avoid escaping.
 */
const groups: LanguageGroups = {
  dashboard: {
    optimal_location: 'Optimal Location',
    selected_location: 'Selected Location',
    location: 'Location',
    auto_selection: 'Auto Select',
    upload: 'Upload',
    download: 'Download',
    connection_details: 'Connection Details',
    tunnel_dropped: 'The VPN connection dropped. Reconnecting…',
    tunnel_restored: 'The VPN connection is back.',
    tunnel_ended: 'The VPN connection has ended.',
  },
  drawer: {
    selective_routing: 'Selective Routing',
    languages: 'Languages',
    share_app: 'Share App',
    rate_us: 'Rate Us',
    send_feedback: 'Send Feedback',
    privacy_policy: 'Privacy Policy',
    terms_of_service: 'Terms of Service',
    customer_support: 'Customer Support',
    version: 'Version',
  },
  serverList: {
    server_error_title: 'Server Error',
    server_error_subtitle: 'Something went wrong while loading servers,\n Please try again.',
    search_location: 'Search Location',
    recommended_location: 'Recommended Location',
  },
  actionButtons: {
    connect: 'Connect',
    disconnect: 'Disconnect',
    select_server: 'Select Server',
    not_now: 'Not Now',
    try_again: 'Try Again',
    continue: 'Continue',
  },
  errorDialog: {
    connection_error: 'Connection Required',
    connection_error_subtitle: 'Please check your internet connection,\nYou are offline now',
    disconnect_vpn: 'Disconnect from Korvane to change the server',
  },
  processHeading: {
    initializing: 'Initializing',
    configuring: 'Configuring',
    prepare: 'Prepare',
    authenticating: 'Authenticating',
    connecting: 'Connecting',
    authentication: 'Authentication',
    connected: 'You are Connected',
    disconnected: 'Tap to Connect',
    disconnected_info: 'You are Disconnected',
    disconnecting: 'Disconnecting',
    denied: 'Denied',
    error: 'Error',
    wait_connection: 'Wait Connection',
    vpn_generate_config: 'VPN Generate Config',
    get_config: 'Get Config',
    tcp_connect: 'TCP Connect',
    udp_connect: 'UDP Connect',
    add_routes: 'Add Routes',
    assign_ip: 'Assign IP',
    resolve: 'Resolve',
    exiting: 'Exiting',
    unknown: 'Unknown',
    reconnecting: 'Reconnecting…',
  },
  changeLanguages: {
    changeLanguageTitle: 'Change Your Language',
    go: 'Go',
  },
  extra: {
    search_app: 'Search Application',
    connecting: 'Connecting to',
    no_application: 'No Applications Found',
    profile_unusable: "This location's profile cannot be used. Please choose another location.",
    dns_servers: 'DNS Servers',
    bypass_unavailable: 'Selective routing is not available on this device: all apps use the VPN.',
    getting_ready: "Hold on, we're getting things ready for you.",
    engine_unavailable: 'The VPN service is not available. Please restart the app.',
    location_unreachable:
      'Could not connect to this location. Please try again or choose another location.',
    disconnect_unconfirmed: 'The VPN service did not confirm the disconnect.',
    controlled_elsewhere: 'Another Korvane window controls the VPN. Please use that window.',
    link_copied: 'Link copied: {link}',
    close: 'Close',
    back: 'Back',
    open_elsewhere_title: 'Already Open',
    open_elsewhere_subtitle:
      'Korvane is already open in another tab or window. Close it there, then try again.',
    // the app's one-line description in the desktop's menu and software centres
    app_summary: 'Private, fast VPN',
    menu: 'Menu',
    applications: 'Applications',
    loading: 'Loading',
    auto_connect: 'auto connect',
  },
};

export class English {
  /**
   * A single text is reached by group and key: English.dashboard.upload gives 'Upload' without
   * touching the table.
   */
  static readonly dashboard = groups.dashboard;
  static readonly drawer = groups.drawer;
  static readonly serverList = groups.serverList;
  static readonly actionButtons = groups.actionButtons;
  static readonly errorDialog = groups.errorDialog;
  /**
   * Keys name a state, but the text is not always its description: disconnected reads 'Tap to
   * Connect', while disconnected_info reads 'You are Disconnected'.
   */
  static readonly processHeading = groups.processHeading;
  static readonly changeLanguages = groups.changeLanguages;
  /**
   * The group matters as much as the key: connecting is 'Connecting to' here and 'Connecting' in
   * processHeading. A lookup by bare key could not tell them apart.
   */
  static readonly extra = groups.extra;
  /**
   * lazyTable is called once, when the class is evaluated; what it returns is a function, kept
   * private so that callers go through the getter.
   */
  private static readonly table = lazyTable(groups);
  static get en() {
    return English.table();
  }
}
