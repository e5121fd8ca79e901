/*
 * Provides the Russian texts both as separate groups and as the flat table that the loader takes
 * from `ru`. The constant below is the single source: the class fields refer to its parts, and the
 * function stored in `table` turns it into a map on the first call and keeps the result. Because
 * the module is fetched when Russian is chosen, neither the texts nor the map take up room before
 * that. The groups must keep the English keys in the English order, or the two forms stop matching
 * the other languages.
 */
import { lazyTable, type LanguageGroups } from './translation_table';

/**
 * Some of these texts are repeated word for word in the tests: those of `changeLanguageTitle`,
 * `go`, `tcp_connect` and both `connecting` entries. Rewording one of them means changing the test
 * too. `download` and `loading` happen to read the same, 'Загрузка', but are separate keys and can
 * be changed independently. The product name stays in Latin letters, which the tests require in
 * `disconnect_vpn`.
 */
const groups: LanguageGroups = {
  dashboard: {
    optimal_location: 'Оптимальная локация',
    selected_location: 'Выбранная локация',
    location: 'Локация',
    auto_selection: 'Автовыбор',
    upload: 'Отдача',
    download: 'Загрузка',
    connection_details: 'Сведения о подключении',
    tunnel_dropped: 'VPN-подключение прервано. Переподключение…',
    tunnel_restored: 'VPN-подключение восстановлено.',
    tunnel_ended: 'VPN-подключение завершено.',
  },
  drawer: {
    selective_routing: 'Выборочная маршрутизация',
    languages: 'Языки',
    share_app: 'Поделиться приложением',
    rate_us: 'Оцените нас',
    send_feedback: 'Отправить отзыв',
    privacy_policy: 'Политика конфиденциальности',
    terms_of_service: 'Условия использования',
    customer_support: 'Служба поддержки',
    version: 'Версия',
  },
  serverList: {
    server_error_title: 'Ошибка сервера',
    server_error_subtitle: 'Не удалось загрузить серверы.\n Попробуйте ещё раз.',
    search_location: 'Поиск локации',
    recommended_location: 'Рекомендуемая локация',
  },
  actionButtons: {
    connect: 'Подключить',
    disconnect: 'Отключить',
    select_server: 'Выбрать сервер',
    not_now: 'Не сейчас',
    try_again: 'Повторить',
    continue: 'Продолжить',
  },
  errorDialog: {
    connection_error: 'Требуется подключение',
    connection_error_subtitle: 'Проверьте подключение к интернету.\nСейчас вы не в сети',
    disconnect_vpn: 'Отключитесь от Korvane, чтобы сменить сервер',
  },
  processHeading: {
    initializing: 'Инициализация',
    configuring: 'Настройка',
    prepare: 'Подготовка',
    authenticating: 'Проверка подлинности',
    connecting: 'Подключение',
    authentication: 'Аутентификация',
    connected: 'Вы подключены',
    disconnected: 'Нажмите для подключения',
    disconnected_info: 'Вы отключены',
    disconnecting: 'Отключение',
    denied: 'Отказано',
    error: 'Ошибка',
    wait_connection: 'Ожидание подключения',
    vpn_generate_config: 'Создание конфигурации VPN',
    get_config: 'Получение конфигурации',
    tcp_connect: 'TCP подключение',
    udp_connect: 'UDP подключение',
    add_routes: 'Добавление маршрутов',
    assign_ip: 'Назначение IP',
    resolve: 'Определение адреса',
    exiting: 'Завершение',
    unknown: 'Неизвестно',
    reconnecting: 'Переподключение…',
  },
  changeLanguages: {
    changeLanguageTitle: 'Изменить язык',
    go: 'Перейти',
  },
  extra: {
    search_app: 'Поиск приложений',
    connecting: 'Подключение к',
    no_application: 'Приложения не найдены',
    profile_unusable:
      'Профиль этого местоположения нельзя использовать. Выберите другое местоположение.',
    dns_servers: 'DNS-серверы',
    bypass_unavailable:
      'Выборочная маршрутизация недоступна на этом устройстве: все приложения используют VPN.',
    getting_ready: 'Подождите, мы всё для вас готовим.',
    engine_unavailable: 'Служба VPN недоступна. Перезапустите приложение.',
    location_unreachable:
      'Не удалось подключиться к этому местоположению. Попробуйте ещё раз или выберите другое местоположение.',
    disconnect_unconfirmed: 'Служба VPN не подтвердила отключение.',
    controlled_elsewhere: 'VPN управляется из другого окна Korvane. Воспользуйтесь тем окном.',
    link_copied: 'Ссылка скопирована: {link}',
    close: 'Закрыть',
    back: 'Назад',
    open_elsewhere_title: 'Уже открыто',
    open_elsewhere_subtitle:
      'Приложение Korvane уже открыто в другой вкладке или другом окне. Закройте его там и повторите попытку.',
    app_summary: 'Приватный и быстрый VPN',
    menu: 'Меню',
    applications: 'Приложения',
    loading: 'Загрузка',
    auto_connect: 'автоподключение',
  },
};

/**
 * The public statics match the `LanguageGroups` shape, which lets the tests walk the class by
 * group name.
 */
export class Russian {
  static readonly dashboard = groups.dashboard;
  static readonly drawer = groups.drawer;
  static readonly serverList = groups.serverList;
  static readonly actionButtons = groups.actionButtons;
  static readonly errorDialog = groups.errorDialog;
  /**
   * Holds the bare heading 'Подключение'. The table answers the same key with 'Подключение к', so
   * code that wants the heading form has to read it from this field.
   */
  static readonly processHeading = groups.processHeading;
  static readonly changeLanguages = groups.changeLanguages;
  static readonly extra = groups.extra;
  /**
   * Private, so the map is reached through the getter. The initializer just captures `groups`; no
   * entry is copied yet.
   */
  private static readonly table = lazyTable(groups);
  /**
   * Returns a read-only view by type alone. The map is shared by all readers, so a cast that wrote
   * to it would change the texts for each of them.
   */
  static get ru() {
    return Russian.table();
  }
}
