/*
 * Holds the Malay texts of the app and hands them out in two forms: group by group through static
 * fields, and as one flat map through the `ms` getter. The texts live in the module constant
 * `groups`; the class fields point at the same objects, while `lazyTable` keeps a reference to
 * them and merges them the first time `ms` is read. The table loader imports this module on demand
 * and reads `ms` from it, so importing alone builds no map. Later reads return that same map.
 */
import { lazyTable, type LanguageGroups } from './translation_table';

/**
 * The annotation makes the compiler demand all eight groups, but the keys inside a group are plain
 * strings, so a missing or misspelt key is caught by the table tests instead. The 78 entries here
 * give 77 table keys, because `connecting` occurs twice: the heading text 'Menyambung' is replaced
 * in the table by 'Menyambung ke' from `extra`.
 */
const groups: LanguageGroups = {
  dashboard: {
    optimal_location: 'Lokasi Optimum',
    selected_location: 'Lokasi Dipilih',
    location: 'Lokasi',
    auto_selection: 'Pilih Automatik',
    upload: 'Muat Naik',
    download: 'Muat Turun',
    connection_details: 'Butiran Sambungan',
    tunnel_dropped: 'Sambungan VPN terputus. Menyambung semula…',
    tunnel_restored: 'Sambungan VPN telah pulih.',
    tunnel_ended: 'Sambungan VPN telah tamat.',
  },
  drawer: {
    selective_routing: 'Penghalaan Terpilih',
    languages: 'Bahasa',
    share_app: 'Kongsi Aplikasi',
    rate_us: 'Nilaikan Kami',
    send_feedback: 'Hantar Maklum Balas',
    privacy_policy: 'Dasar Privasi',
    terms_of_service: 'Terma Perkhidmatan',
    customer_support: 'Sokongan Pelanggan',
    version: 'Versi',
  },
  serverList: {
    server_error_title: 'Ralat Pelayan',
    server_error_subtitle: 'Berlaku masalah semasa memuatkan pelayan,\n Sila cuba lagi.',
    search_location: 'Cari Lokasi',
    recommended_location: 'Lokasi Disyorkan',
  },
  actionButtons: {
    connect: 'Sambung',
    disconnect: 'Putuskan',
    select_server: 'Pilih Pelayan',
    not_now: 'Bukan Sekarang',
    try_again: 'Cuba Lagi',
    continue: 'Teruskan',
  },
  errorDialog: {
    connection_error: 'Sambungan Diperlukan',
    connection_error_subtitle: 'Sila semak sambungan internet anda,\nAnda kini di luar talian',
    disconnect_vpn: 'Putuskan sambungan Korvane untuk menukar pelayan',
  },
  processHeading: {
    initializing: 'Memulakan',
    configuring: 'Mengkonfigurasi',
    prepare: 'Bersedia',
    authenticating: 'Mengesahkan',
    connecting: 'Menyambung',
    authentication: 'Pengesahan',
    connected: 'Anda Telah Bersambung',
    disconnected: 'Ketik untuk Sambung',
    disconnected_info: 'Sambungan Anda Terputus',
    disconnecting: 'Memutuskan Sambungan',
    denied: 'Ditolak',
    error: 'Ralat',
    wait_connection: 'Menunggu Sambungan',
    vpn_generate_config: 'Menjana Konfigurasi VPN',
    get_config: 'Mendapatkan Konfigurasi',
    tcp_connect: 'Sambungan TCP',
    udp_connect: 'Sambungan UDP',
    add_routes: 'Menambah Laluan',
    assign_ip: 'Menetapkan IP',
    resolve: 'Mencari Alamat',
    exiting: 'Keluar',
    unknown: 'Tidak Diketahui',
    reconnecting: 'Menyambung semula…',
  },
  changeLanguages: {
    changeLanguageTitle: 'Tukar Bahasa Anda',
    go: 'Pergi',
  },
  extra: {
    search_app: 'Cari Aplikasi',
    connecting: 'Menyambung ke',
    no_application: 'Tiada Aplikasi Ditemui',
    profile_unusable: 'Profil lokasi ini tidak boleh digunakan. Sila pilih lokasi lain.',
    dns_servers: 'Pelayan DNS',
    bypass_unavailable:
      'Penghalaan terpilih tidak tersedia pada peranti ini: semua aplikasi menggunakan VPN.',
    getting_ready: 'Tunggu sebentar, kami sedang menyediakan segalanya untuk anda.',
    engine_unavailable: 'Perkhidmatan VPN tidak tersedia. Sila mulakan semula aplikasi.',
    location_unreachable:
      'Tidak dapat menyambung ke lokasi ini. Sila cuba lagi atau pilih lokasi lain.',
    disconnect_unconfirmed: 'Perkhidmatan VPN tidak mengesahkan pemutusan sambungan.',
    controlled_elsewhere:
      'Tetingkap Korvane yang lain sedang mengawal VPN. Sila gunakan tetingkap itu.',
    link_copied: 'Pautan disalin: {link}',
    close: 'Tutup',
    back: 'Kembali',
    open_elsewhere_title: 'Sudah Dibuka',
    open_elsewhere_subtitle:
      'Korvane sudah dibuka dalam tab atau tetingkap lain. Tutup di sana, kemudian cuba lagi.',
    app_summary: 'VPN peribadi dan pantas',
    menu: 'Menu',
    applications: 'Aplikasi',
    loading: 'Memuatkan',
    auto_connect: 'sambung automatik',
  },
};

/**
 * The static fields give the class the shape of `LanguageGroups`, so the tests can pass `Malay`
 * itself where groups are expected.
 */
export class Malay {
  static readonly dashboard = groups.dashboard;
  static readonly drawer = groups.drawer;
  static readonly serverList = groups.serverList;
  static readonly actionButtons = groups.actionButtons;
  static readonly errorDialog = groups.errorDialog;
  /**
   * Reading `connecting` here still gives 'Menyambung'; the merge writes to a new map and leaves
   * the groups as they are.
   */
  static readonly processHeading = groups.processHeading;
  static readonly changeLanguages = groups.changeLanguages;
  static readonly extra = groups.extra;
  /**
   * Static fields are set while the class is evaluated, so `groups` has to be declared above the
   * class. What is stored is a function, not the table.
   */
  private static readonly table = lazyTable(groups);
  /**
   * The getter name matches the language code under which the loader looks for it, so the two must
   * change together.
   */
  static get ms() {
    return Malay.table();
  }
}
