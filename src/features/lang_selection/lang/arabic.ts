/*
 * Holds the Arabic interface texts and offers them in two forms. One object literal sorts the
 * texts into named groups; the class exposes each group as a static field and hands the whole
 * literal to lazyTable, whose result is read through the ar getter. Both forms start from the same
 * literal, so a wording is edited in one place. The literal must stay above the class, because the
 * static fields read it while the module loads.
 */
import { lazyTable, type LanguageGroups } from './translation_table';

/**
 * Strings are stored in logical order, first letter first, even where an editor draws them right
 * to left, so mixed lines such as link_copied can look reordered on screen. Its {link} must stay
 * exactly as typed: this is a plain string, and nothing here fills the mark in.
 */
const groups: LanguageGroups = {
  dashboard: {
    optimal_location: 'الموقع الأمثل',
    selected_location: 'الموقع المحدد',
    location: 'الموقع',
    auto_selection: 'اختيار تلقائي',
    upload: 'الرفع',
    download: 'التنزيل',
    connection_details: 'تفاصيل الاتصال',
    tunnel_dropped: 'انقطع اتصال VPN. جارٍ إعادة الاتصال…',
    tunnel_restored: 'عاد اتصال VPN.',
    tunnel_ended: 'انتهى اتصال VPN.',
  },
  drawer: {
    selective_routing: 'التوجيه الانتقائي',
    languages: 'اللغات',
    share_app: 'مشاركة التطبيق',
    rate_us: 'قيّمنا',
    send_feedback: 'إرسال ملاحظات',
    privacy_policy: 'سياسة الخصوصية',
    terms_of_service: 'شروط الخدمة',
    customer_support: 'دعم العملاء',
    version: 'الإصدار',
  },
  serverList: {
    server_error_title: 'خطأ في الخادم',
    server_error_subtitle: 'حدث خطأ أثناء تحميل الخوادم،\n يرجى المحاولة مرة أخرى.',
    search_location: 'ابحث عن موقع',
    recommended_location: 'الموقع المقترح',
  },
  actionButtons: {
    connect: 'اتصال',
    disconnect: 'قطع الاتصال',
    select_server: 'اختر الخادم',
    not_now: 'ليس الآن',
    try_again: 'أعد المحاولة',
    continue: 'متابعة',
  },
  errorDialog: {
    connection_error: 'يلزم الاتصال بالإنترنت',
    connection_error_subtitle: 'يرجى التحقق من اتصالك بالإنترنت،\nأنت غير متصل الآن',
    disconnect_vpn: 'اقطع الاتصال بـ Korvane لتغيير الخادم',
  },
  processHeading: {
    initializing: 'جارٍ التهيئة',
    configuring: 'جارٍ الإعداد',
    prepare: 'التحضير',
    authenticating: 'جارٍ التحقق',
    connecting: 'جارٍ الاتصال',
    authentication: 'المصادقة',
    connected: 'أنت متصل',
    disconnected: 'انقر للاتصال',
    disconnected_info: 'أنت غير متصل',
    disconnecting: 'جارٍ قطع الاتصال',
    denied: 'مرفوض',
    error: 'خطأ',
    wait_connection: 'انتظار الاتصال',
    vpn_generate_config: 'إنشاء إعدادات VPN',
    get_config: 'جلب الإعدادات',
    tcp_connect: 'اتصال TCP',
    udp_connect: 'اتصال UDP',
    add_routes: 'إضافة المسارات',
    assign_ip: 'تعيين عنوان IP',
    resolve: 'تحليل العنوان',
    exiting: 'جارٍ الخروج',
    unknown: 'غير معروف',
    reconnecting: 'جارٍ إعادة الاتصال…',
  },
  changeLanguages: {
    changeLanguageTitle: 'غيّر لغتك',
    go: 'اذهب',
  },
  extra: {
    search_app: 'ابحث عن تطبيق',
    connecting: 'جارٍ الاتصال بـ',
    no_application: 'لم يتم العثور على تطبيقات',
    profile_unusable: 'لا يمكن استخدام ملف تعريف هذا الموقع. يُرجى اختيار موقع آخر.',
    dns_servers: 'خوادم DNS',
    bypass_unavailable: 'التوجيه الانتقائي غير متاح على هذا الجهاز: جميع التطبيقات تستخدم VPN.',
    getting_ready: 'انتظر قليلاً، نحن نجهّز كل شيء لك.',
    engine_unavailable: 'خدمة VPN غير متاحة. يُرجى إعادة تشغيل التطبيق.',
    location_unreachable: 'تعذّر الاتصال بهذا الموقع. يُرجى المحاولة مرة أخرى أو اختيار موقع آخر.',
    disconnect_unconfirmed: 'لم تؤكد خدمة VPN قطع الاتصال.',
    controlled_elsewhere: 'نافذة أخرى من Korvane تتحكم في VPN. يُرجى استخدام تلك النافذة.',
    link_copied: 'تم نسخ الرابط: {link}',
    close: 'إغلاق',
    back: 'رجوع',
    open_elsewhere_title: 'مفتوح بالفعل',
    open_elsewhere_subtitle:
      'Korvane مفتوح بالفعل في علامة تبويب أو نافذة أخرى. أغلقه هناك ثم أعد المحاولة.',
    app_summary: 'شبكة VPN خاصة وسريعة',
    menu: 'القائمة',
    applications: 'التطبيقات',
    loading: 'جارٍ التحميل',
    auto_connect: 'اتصال تلقائي',
  },
};

export class Arabic {
  static readonly dashboard = groups.dashboard;
  static readonly drawer = groups.drawer;
  static readonly serverList = groups.serverList;
  static readonly actionButtons = groups.actionButtons;
  static readonly errorDialog = groups.errorDialog;
  /**
   * The keys disconnected and disconnected_info are easy to swap: the first holds the prompt to
   * tap and connect, the second states that the user is not connected.
   */
  static readonly processHeading = groups.processHeading;
  static readonly changeLanguages = groups.changeLanguages;
  /**
   * Both this group and processHeading have a connecting key. The one here ends in a preposition
   * and expects a place name after it, so the two are not interchangeable.
   */
  static readonly extra = groups.extra;
  private static readonly table = lazyTable(groups);
  /**
   * Each read calls the function that lazyTable returned when the class was set up; the group
   * fields above do not go through it.
   */
  static get ar() {
    return Arabic.table();
  }
}
