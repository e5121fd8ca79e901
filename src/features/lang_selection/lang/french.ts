/*
 * Carries the French interface texts from one grouped literal to two kinds of access. Callers can
 * take a group straight from a static field of the class, or read the fr getter, which calls the
 * function that lazyTable made from the same literal. The class reads the literal as soon as it is
 * evaluated, which fixes their order in the module. No instance of the class is involved, since
 * everything on it is static.
 */
import { lazyTable, type LanguageGroups } from './translation_table';

/**
 * Two apostrophes are in use: the straight one in double-quoted strings such as share_app, and the
 * typographic one in single-quoted strings such as engine_unavailable. A straight apostrophe typed
 * into a single-quoted string would end it early. French also puts a space before the colon, as in
 * link_copied, where {link} must remain untranslated.
 */
const groups: LanguageGroups = {
  dashboard: {
    optimal_location: 'Emplacement optimal',
    selected_location: 'Emplacement sélectionné',
    location: 'Emplacement',
    auto_selection: 'Sélection auto',
    upload: 'Envoi',
    download: 'Téléchargement',
    connection_details: 'Détails de la connexion',
    tunnel_dropped: 'La connexion VPN a été coupée. Reconnexion…',
    tunnel_restored: 'La connexion VPN est rétablie.',
    tunnel_ended: 'La connexion VPN est terminée.',
  },
  drawer: {
    selective_routing: 'Routage sélectif',
    languages: 'Langues',
    share_app: "Partager l'appli",
    rate_us: 'Évaluez-nous',
    send_feedback: 'Envoyer un avis',
    privacy_policy: 'Politique de confidentialité',
    terms_of_service: "Conditions d'utilisation",
    customer_support: 'Service client',
    version: 'Version',
  },
  serverList: {
    server_error_title: 'Erreur du serveur',
    server_error_subtitle:
      'Une erreur est survenue lors du chargement des serveurs.\n Veuillez réessayer.',
    search_location: 'Rechercher un lieu',
    recommended_location: 'Emplacement recommandé',
  },
  actionButtons: {
    connect: 'Se connecter',
    disconnect: 'Se déconnecter',
    select_server: 'Choisir un serveur',
    not_now: 'Plus tard',
    try_again: 'Réessayer',
    continue: 'Continuer',
  },
  errorDialog: {
    connection_error: 'Connexion requise',
    connection_error_subtitle:
      'Veuillez vérifier votre connexion Internet.\nVous êtes actuellement hors ligne',
    disconnect_vpn: 'Déconnectez Korvane pour changer de serveur',
  },
  processHeading: {
    initializing: 'Initialisation',
    configuring: 'Configuration',
    prepare: 'Préparation',
    authenticating: 'Authentification en cours',
    connecting: 'Connexion',
    authentication: 'Authentification',
    connected: 'Vous êtes connecté',
    disconnected: 'Appuyez pour vous connecter',
    disconnected_info: 'Vous êtes déconnecté',
    disconnecting: 'Déconnexion',
    denied: 'Refusé',
    error: 'Erreur',
    wait_connection: 'Attente de connexion',
    vpn_generate_config: 'Génération de la config VPN',
    get_config: 'Récupération de la config',
    tcp_connect: 'Connexion TCP',
    udp_connect: 'Connexion UDP',
    add_routes: 'Ajout des routes',
    assign_ip: "Attribution de l'IP",
    resolve: 'Résolution',
    exiting: 'Fermeture',
    unknown: 'Inconnu',
    reconnecting: 'Reconnexion…',
  },
  changeLanguages: {
    changeLanguageTitle: 'Changez de langue',
    go: 'Valider',
  },
  extra: {
    search_app: 'Rechercher une appli',
    connecting: 'Connexion à',
    no_application: 'Aucune application trouvée',
    profile_unusable:
      'Le profil de cet emplacement ne peut pas être utilisé. Veuillez choisir un autre emplacement.',
    dns_servers: 'Serveurs DNS',
    bypass_unavailable:
      'Le routage sélectif n’est pas disponible sur cet appareil : toutes les applications passent par le VPN.',
    getting_ready: 'Patientez, nous préparons tout pour vous.',
    engine_unavailable: 'Le service VPN n’est pas disponible. Veuillez redémarrer l’application.',
    location_unreachable:
      'Impossible de se connecter à cet emplacement. Veuillez réessayer ou choisir un autre emplacement.',
    disconnect_unconfirmed: 'Le service VPN n’a pas confirmé la déconnexion.',
    controlled_elsewhere:
      'Une autre fenêtre de Korvane contrôle le VPN. Veuillez utiliser cette fenêtre.',
    link_copied: 'Lien copié : {link}',
    close: 'Fermer',
    back: 'Retour',
    open_elsewhere_title: 'Déjà ouverte',
    open_elsewhere_subtitle:
      'Korvane est déjà ouverte dans un autre onglet ou une autre fenêtre. Fermez-la là-bas, puis réessayez.',
    app_summary: 'VPN privé et rapide',
    menu: 'Menu',
    applications: 'Applications',
    loading: 'Chargement',
    auto_connect: 'connexion automatique',
  },
};

export class French {
  /**
   * The second sentence of tunnel_dropped is the same text as processHeading.reconnecting,
   * 'Reconnexion…'; change them together to keep the wording consistent.
   */
  static readonly dashboard = groups.dashboard;
  static readonly drawer = groups.drawer;
  static readonly serverList = groups.serverList;
  static readonly actionButtons = groups.actionButtons;
  static readonly errorDialog = groups.errorDialog;
  /**
   * Here authenticating and authentication differ by 'en cours' alone: the first tells of a step
   * under way, the second names it.
   */
  static readonly processHeading = groups.processHeading;
  static readonly changeLanguages = groups.changeLanguages;
  /**
   * The connecting text, 'Connexion à', is left open for a place name to follow, whereas
   * processHeading.connecting is the complete label 'Connexion'.
   */
  static readonly extra = groups.extra;
  /**
   * Receives the whole literal, not the separate fields, so a group added to the literal reaches
   * lazyTable even before it has a static field of its own.
   */
  private static readonly table = lazyTable(groups);
  /**
   * The getter is named after the language code that the language list uses for French.
   */
  static get fr() {
    return French.table();
  }
}
