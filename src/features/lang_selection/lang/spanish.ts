/*
 * Keeps the Spanish texts and merges them into one key-to-text map on the first read of `es`. The
 * loader reaches that getter after its dynamic import resolves, and stores the map under the same
 * code. Anyone who needs a text as its own group words it can read the static fields, which skip
 * the merge. The merge follows the fixed group order of `translation_table`, so the order in which
 * the groups are written here does not affect the table, while the order of keys within a group
 * does.
 */
import { lazyTable, type LanguageGroups } from './translation_table';

/**
 * The two subtitles carry the only line breaks allowed in the texts, and their forms differ:
 * `server_error_subtitle` has one space after the break, `connection_error_subtitle` has none. The
 * tests check both forms and reject a break in any other text. The user is addressed informally
 * ('Comprueba tu conexión', 'Elige otra ubicación'), so a new text should do the same.
 */
const groups: LanguageGroups = {
  dashboard: {
    optimal_location: 'Ubicación óptima',
    selected_location: 'Ubicación seleccionada',
    location: 'Ubicación',
    auto_selection: 'Selección automática',
    upload: 'Subida',
    download: 'Descarga',
    connection_details: 'Detalles de la conexión',
    tunnel_dropped: 'Se cortó la conexión VPN. Reconectando…',
    tunnel_restored: 'La conexión VPN se ha restablecido.',
    tunnel_ended: 'La conexión VPN ha terminado.',
  },
  drawer: {
    selective_routing: 'Enrutamiento selectivo',
    languages: 'Idiomas',
    share_app: 'Compartir app',
    rate_us: 'Valóranos',
    send_feedback: 'Enviar comentarios',
    privacy_policy: 'Política de privacidad',
    terms_of_service: 'Condiciones del servicio',
    customer_support: 'Atención al cliente',
    version: 'Versión',
  },
  serverList: {
    server_error_title: 'Error del servidor',
    server_error_subtitle: 'No se han podido cargar los servidores.\n Inténtalo de nuevo.',
    search_location: 'Buscar ubicación',
    recommended_location: 'Ubicación recomendada',
  },
  actionButtons: {
    connect: 'Conectar',
    disconnect: 'Desconectar',
    select_server: 'Elegir servidor',
    not_now: 'Ahora no',
    try_again: 'Reintentar',
    continue: 'Continuar',
  },
  errorDialog: {
    connection_error: 'Se requiere conexión',
    connection_error_subtitle: 'Comprueba tu conexión a internet.\nAhora mismo estás sin conexión',
    disconnect_vpn: 'Desconecta Korvane para cambiar de servidor',
  },
  processHeading: {
    initializing: 'Iniciando',
    configuring: 'Configurando',
    prepare: 'Preparando',
    authenticating: 'Autenticando',
    connecting: 'Conectando',
    authentication: 'Autenticación',
    connected: 'Estás conectado',
    disconnected: 'Toca para conectar',
    disconnected_info: 'Estás desconectado',
    disconnecting: 'Desconectando',
    denied: 'Denegado',
    error: 'Error',
    wait_connection: 'Esperando conexión',
    vpn_generate_config: 'Generando configuración VPN',
    get_config: 'Obteniendo configuración',
    tcp_connect: 'Conexión TCP',
    udp_connect: 'Conexión UDP',
    add_routes: 'Añadiendo rutas',
    assign_ip: 'Asignando IP',
    resolve: 'Resolviendo',
    exiting: 'Saliendo',
    unknown: 'Desconocido',
    reconnecting: 'Reconectando…',
  },
  changeLanguages: {
    changeLanguageTitle: 'Cambia tu idioma',
    go: 'Ir',
  },
  extra: {
    search_app: 'Buscar aplicación',
    connecting: 'Conectando a',
    no_application: 'No se han encontrado aplicaciones',
    profile_unusable: 'No se puede usar el perfil de esta ubicación. Elige otra ubicación.',
    dns_servers: 'Servidores DNS',
    bypass_unavailable:
      'El enrutamiento selectivo no está disponible en este dispositivo: todas las aplicaciones usan la VPN.',
    getting_ready: 'Espera un momento, estamos preparando todo para ti.',
    engine_unavailable: 'El servicio VPN no está disponible. Reinicia la aplicación.',
    location_unreachable:
      'No se pudo conectar a esta ubicación. Inténtalo de nuevo o elige otra ubicación.',
    disconnect_unconfirmed: 'El servicio VPN no confirmó la desconexión.',
    controlled_elsewhere: 'Otra ventana de Korvane controla la VPN. Usa esa ventana.',
    link_copied: 'Enlace copiado: {link}',
    close: 'Cerrar',
    back: 'Atrás',
    open_elsewhere_title: 'Ya está abierta',
    open_elsewhere_subtitle:
      'Korvane ya está abierta en otra pestaña o ventana. Ciérrala allí y vuelve a intentarlo.',
    app_summary: 'VPN privada y rápida',
    menu: 'Menú',
    applications: 'Aplicaciones',
    loading: 'Cargando',
    auto_connect: 'conexión automática',
  },
};

/**
 * Works as a namespace: everything is static, and the fields together satisfy `LanguageGroups`.
 */
export class Spanish {
  static readonly dashboard = groups.dashboard;
  static readonly drawer = groups.drawer;
  static readonly serverList = groups.serverList;
  static readonly actionButtons = groups.actionButtons;
  static readonly errorDialog = groups.errorDialog;
  static readonly processHeading = groups.processHeading;
  static readonly changeLanguages = groups.changeLanguages;
  /**
   * `connecting` reads 'Conectando a' here and 'Conectando' in `processHeading`. The table keeps
   * the place of the heading but takes this text, because `extra` comes last in the merge.
   */
  static readonly extra = groups.extra;
  /**
   * Evaluated once with the class, so all reads of `es` share one remembered map. Moving `groups`
   * below the class would throw here, as a `const` cannot be read before its declaration has run.
   */
  private static readonly table = lazyTable(groups);
  /**
   * A getter rather than a field, so the merge waits for the first read instead of running on
   * import.
   */
  static get es() {
    return Spanish.table();
  }
}
