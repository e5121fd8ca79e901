/*
 * Makes the Indonesian interface texts available from a single grouped literal. The class gives
 * direct access to each group through static fields, and access to the complete set through the id
 * getter, backed by the function lazyTable returns. The fields share the literal's own objects, so
 * they hold no second copy that could drift from it. As the class reads the literal during module
 * loading, the literal has to be declared above it.
 */
import { lazyTable, type LanguageGroups } from './translation_table';

/**
 * The subtitles server_error_subtitle and connection_error_subtitle carry their own line break. In
 * the first, a space follows the break and so begins the second line; in the second, the next word
 * follows at once. The {link} in link_copied is plain text at this point and must survive any
 * rewording.
 */
const groups: LanguageGroups = {
  dashboard: {
    optimal_location: 'Lokasi Optimal',
    selected_location: 'Lokasi Terpilih',
    location: 'Lokasi',
    auto_selection: 'Pilih Otomatis',
    upload: 'Unggah',
    download: 'Unduh',
    connection_details: 'Detail Koneksi',
    tunnel_dropped: 'Koneksi VPN terputus. Menyambungkan ulang…',
    tunnel_restored: 'Koneksi VPN telah pulih.',
    tunnel_ended: 'Koneksi VPN telah berakhir.',
  },
  drawer: {
    selective_routing: 'Perutean Selektif',
    languages: 'Bahasa',
    share_app: 'Bagikan Aplikasi',
    rate_us: 'Beri Kami Nilai',
    send_feedback: 'Kirim Masukan',
    privacy_policy: 'Kebijakan Privasi',
    terms_of_service: 'Ketentuan Layanan',
    customer_support: 'Dukungan Pelanggan',
    version: 'Versi',
  },
  serverList: {
    server_error_title: 'Kesalahan Server',
    server_error_subtitle: 'Terjadi kesalahan saat memuat server,\n Silakan coba lagi.',
    search_location: 'Cari Lokasi',
    recommended_location: 'Lokasi yang Disarankan',
  },
  actionButtons: {
    connect: 'Hubungkan',
    disconnect: 'Putuskan',
    select_server: 'Pilih Server',
    not_now: 'Nanti Saja',
    try_again: 'Coba Lagi',
    continue: 'Lanjutkan',
  },
  errorDialog: {
    connection_error: 'Koneksi Diperlukan',
    connection_error_subtitle: 'Periksa koneksi internet Anda,\nAnda sedang offline',
    disconnect_vpn: 'Putuskan Korvane untuk mengganti server',
  },
  processHeading: {
    initializing: 'Memulai',
    configuring: 'Mengonfigurasi',
    prepare: 'Menyiapkan',
    authenticating: 'Mengautentikasi',
    connecting: 'Menghubungkan',
    authentication: 'Autentikasi',
    connected: 'Anda Terhubung',
    disconnected: 'Ketuk untuk Terhubung',
    disconnected_info: 'Anda Terputus',
    disconnecting: 'Memutuskan',
    denied: 'Ditolak',
    error: 'Kesalahan',
    wait_connection: 'Menunggu Koneksi',
    vpn_generate_config: 'Membuat Konfigurasi VPN',
    get_config: 'Mengambil Konfigurasi',
    tcp_connect: 'Koneksi TCP',
    udp_connect: 'Koneksi UDP',
    add_routes: 'Menambahkan Rute',
    assign_ip: 'Menetapkan IP',
    resolve: 'Mencari Alamat',
    exiting: 'Keluar',
    unknown: 'Tidak Diketahui',
    reconnecting: 'Menyambungkan ulang…',
  },
  changeLanguages: {
    changeLanguageTitle: 'Ubah Bahasa Anda',
    go: 'Lanjut',
  },
  extra: {
    search_app: 'Cari Aplikasi',
    connecting: 'Menghubungkan ke',
    no_application: 'Aplikasi Tidak Ditemukan',
    profile_unusable: 'Profil lokasi ini tidak dapat digunakan. Silakan pilih lokasi lain.',
    dns_servers: 'Server DNS',
    bypass_unavailable:
      'Perutean selektif tidak tersedia di perangkat ini: semua aplikasi menggunakan VPN.',
    getting_ready: 'Tunggu sebentar, kami sedang menyiapkan semuanya untuk Anda.',
    engine_unavailable: 'Layanan VPN tidak tersedia. Silakan mulai ulang aplikasi.',
    location_unreachable:
      'Tidak dapat terhubung ke lokasi ini. Silakan coba lagi atau pilih lokasi lain.',
    disconnect_unconfirmed: 'Layanan VPN tidak mengonfirmasi pemutusan koneksi.',
    controlled_elsewhere:
      'Jendela Korvane lain sedang mengendalikan VPN. Silakan gunakan jendela tersebut.',
    link_copied: 'Tautan disalin: {link}',
    close: 'Tutup',
    back: 'Kembali',
    open_elsewhere_title: 'Sudah Terbuka',
    open_elsewhere_subtitle:
      'Korvane sudah terbuka di tab atau jendela lain. Tutup di sana, lalu coba lagi.',
    app_summary: 'VPN pribadi dan cepat',
    menu: 'Menu',
    applications: 'Aplikasi',
    loading: 'Memuat',
    auto_connect: 'sambung otomatis',
  },
};

export class Indonesian {
  /**
   * Two verbs are in play: reconnecting, here and in processHeading, is 'Menyambungkan ulang…',
   * while an ordinary connect uses 'Menghubungkan'. Keep the reconnect texts of both groups alike.
   */
  static readonly dashboard = groups.dashboard;
  static readonly drawer = groups.drawer;
  static readonly serverList = groups.serverList;
  static readonly actionButtons = groups.actionButtons;
  static readonly errorDialog = groups.errorDialog;
  /**
   * For the idle state, disconnected is an invitation, 'Ketuk untuk Terhubung', and
   * disconnected_info is the plain statement, 'Anda Terputus'.
   */
  static readonly processHeading = groups.processHeading;
  static readonly changeLanguages = groups.changeLanguages;
  /**
   * The value of connecting, 'Menghubungkan ke', ends in a preposition and needs a location after
   * it; processHeading.connecting stands alone.
   */
  static readonly extra = groups.extra;
  /**
   * Private, so code outside the class obtains the table from the getter and cannot replace or
   * call this function directly.
   */
  private static readonly table = lazyTable(groups);
  /**
   * The name id is the language code for Indonesian, as in the language list, and not an
   * identifier of the class.
   */
  static get id() {
    return Indonesian.table();
  }
}
