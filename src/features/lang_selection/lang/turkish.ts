/*
 * Holds the Turkish interface texts and offers them in two shapes: grouped by the area they belong
 * to, and as one flat table looked up by bare key. The grouped object is the single source, and
 * both shapes come from it, so a text edited there changes in both. The flat table is assembled at
 * its first use and then kept. A lookup such as `translate('go')` names no group, which is why
 * keys must be distinct across groups unless sharing one is intended.
 */
import { lazyTable, type LanguageGroups } from './translation_table';

/**
 * Keys are the contract with the views and only the values are translated: a misspelt key makes
 * `translate` show the raw key on screen. `connecting` stands in two groups, so the 78 entries
 * here give 77 distinct keys; both Turkish texts are the same, so it does not matter which one a
 * flat table keeps. `{link}` in `link_copied` must stay as written, since `translate` returns it
 * unreplaced.
 */
const groups: LanguageGroups = {
  dashboard: {
    optimal_location: 'En İyi Konum',
    selected_location: 'Seçilen Konum',
    location: 'Konum',
    auto_selection: 'Otomatik Seç',
    upload: 'Yükleme',
    download: 'İndirme',
    connection_details: 'Bağlantı Ayrıntıları',
    tunnel_dropped: 'VPN bağlantısı koptu. Yeniden bağlanılıyor…',
    tunnel_restored: 'VPN bağlantısı yeniden kuruldu.',
    tunnel_ended: 'VPN bağlantısı sona erdi.',
  },
  drawer: {
    selective_routing: 'Seçici Yönlendirme',
    languages: 'Diller',
    share_app: 'Uygulamayı Paylaş',
    rate_us: 'Bizi Değerlendirin',
    send_feedback: 'Geri Bildirim Gönder',
    privacy_policy: 'Gizlilik Politikası',
    terms_of_service: 'Hizmet Koşulları',
    customer_support: 'Müşteri Desteği',
    version: 'Sürüm',
  },
  serverList: {
    server_error_title: 'Sunucu Hatası',
    server_error_subtitle: 'Sunucular yüklenirken bir sorun oluştu,\n Lütfen tekrar deneyin.',
    search_location: 'Konum Ara',
    recommended_location: 'Önerilen Konum',
  },
  actionButtons: {
    connect: 'Bağlan',
    disconnect: 'Bağlantıyı Kes',
    select_server: 'Sunucu Seç',
    not_now: 'Şimdi Değil',
    try_again: 'Tekrar Dene',
    continue: 'Devam Et',
  },
  errorDialog: {
    connection_error: 'Bağlantı Gerekli',
    connection_error_subtitle:
      'Lütfen internet bağlantınızı kontrol edin,\nŞu anda çevrimdışısınız',
    disconnect_vpn: 'Sunucuyu değiştirmek için Korvane bağlantısını kesin',
  },
  processHeading: {
    initializing: 'Başlatılıyor',
    configuring: 'Yapılandırılıyor',
    prepare: 'Hazırlanıyor',
    authenticating: 'Kimlik Doğrulanıyor',
    connecting: 'Bağlanılıyor',
    authentication: 'Kimlik Doğrulama',
    connected: 'Bağlandınız',
    disconnected: 'Bağlanmak İçin Dokunun',
    disconnected_info: 'Bağlantınız Kesildi',
    disconnecting: 'Bağlantı Kesiliyor',
    denied: 'Reddedildi',
    error: 'Hata',
    wait_connection: 'Bağlantı Bekleniyor',
    vpn_generate_config: 'VPN Ayarları Oluşturuluyor',
    get_config: 'Ayarlar Alınıyor',
    tcp_connect: 'TCP Bağlantısı',
    udp_connect: 'UDP Bağlantısı',
    add_routes: 'Rotalar Ekleniyor',
    assign_ip: 'IP Atanıyor',
    resolve: 'Adres Çözümleniyor',
    exiting: 'Çıkılıyor',
    unknown: 'Bilinmiyor',
    reconnecting: 'Yeniden bağlanılıyor…',
  },
  changeLanguages: {
    changeLanguageTitle: 'Dilinizi Değiştirin',
    go: 'Git',
  },
  extra: {
    search_app: 'Uygulama Ara',
    connecting: 'Bağlanılıyor',
    no_application: 'Uygulama Bulunamadı',
    profile_unusable: 'Bu konumun profili kullanılamıyor. Lütfen başka bir konum seçin.',
    dns_servers: 'DNS Sunucuları',
    bypass_unavailable:
      "Seçici yönlendirme bu cihazda kullanılamıyor: tüm uygulamalar VPN'i kullanıyor.",
    getting_ready: 'Biraz bekleyin, her şeyi sizin için hazırlıyoruz.',
    engine_unavailable: 'VPN hizmeti kullanılamıyor. Lütfen uygulamayı yeniden başlatın.',
    location_unreachable:
      'Bu konuma bağlanılamadı. Lütfen tekrar deneyin veya başka bir konum seçin.',
    disconnect_unconfirmed: 'VPN hizmeti bağlantının kesildiğini onaylamadı.',
    controlled_elsewhere:
      'VPN’i başka bir Korvane penceresi yönetiyor. Lütfen o pencereyi kullanın.',
    link_copied: 'Bağlantı kopyalandı: {link}',
    close: 'Kapat',
    back: 'Geri',
    open_elsewhere_title: 'Zaten Açık',
    open_elsewhere_subtitle:
      'Korvane başka bir sekmede veya pencerede zaten açık. Orada kapatın ve tekrar deneyin.',
    app_summary: 'Özel ve hızlı VPN',
    menu: 'Menü',
    applications: 'Uygulamalar',
    loading: 'Yükleniyor',
    auto_connect: 'otomatik bağlan',
  },
};

/**
 * The static fields are evaluated as soon as the module loads, so `groups` has to be declared
 * above the class; below it, reading the constant would throw a ReferenceError.
 */
export class Turkish {
  /**
   * Each group field refers to the same object as `groups`, not to a copy. `readonly` stops the
   * field from being reassigned but does not freeze the texts inside.
   */
  static readonly dashboard = groups.dashboard;
  static readonly drawer = groups.drawer;
  static readonly serverList = groups.serverList;
  static readonly actionButtons = groups.actionButtons;
  static readonly errorDialog = groups.errorDialog;
  static readonly processHeading = groups.processHeading;
  static readonly changeLanguages = groups.changeLanguages;
  static readonly extra = groups.extra;
  /**
   * Holds a function, not the table itself, so loading this module does not yet pay for assembling
   * a language the user may not pick.
   */
  private static readonly table = lazyTable(groups);
  /**
   * Being a getter, it is read as `Turkish.tr` without parentheses, and the table is assembled on
   * the first read.
   */
  static get tr() {
    return Turkish.table();
  }
}
