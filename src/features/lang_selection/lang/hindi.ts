/*
 * Offers the Hindi interface texts by group and as a whole. The texts are written once, in a
 * grouped literal; the static fields of the class refer to its groups, and lazyTable turns the
 * same literal into a function that the hi getter calls. A change to the literal therefore shows
 * in the fields and is also what lazyTable is given. Evaluation order matters: the literal first,
 * then the class that reads it.
 */
import { lazyTable, type LanguageGroups } from './translation_table';

/**
 * Abbreviations such as VPN, TCP, UDP, IP and DNS are spelled out in Devanagari here, while the
 * app's name stays in Latin letters; new texts should follow the same habit. The mark {link} in
 * link_copied is neither translated nor transliterated, since it has to be recognised when the
 * link is put in.
 */
const groups: LanguageGroups = {
  dashboard: {
    optimal_location: 'सर्वोत्तम स्थान',
    selected_location: 'चुना गया स्थान',
    location: 'स्थान',
    auto_selection: 'ऑटो चयन',
    upload: 'अपलोड',
    download: 'डाउनलोड',
    connection_details: 'कनेक्शन विवरण',
    tunnel_dropped: 'वीपीएन कनेक्शन टूट गया। फिर से कनेक्ट हो रहा है…',
    tunnel_restored: 'वीपीएन कनेक्शन वापस आ गया है।',
    tunnel_ended: 'वीपीएन कनेक्शन समाप्त हो गया है।',
  },
  drawer: {
    selective_routing: 'चुनिंदा रूटिंग',
    languages: 'भाषाएँ',
    share_app: 'ऐप शेयर करें',
    rate_us: 'हमें रेट करें',
    send_feedback: 'फ़ीडबैक भेजें',
    privacy_policy: 'गोपनीयता नीति',
    terms_of_service: 'सेवा की शर्तें',
    customer_support: 'ग्राहक सहायता',
    version: 'संस्करण',
  },
  serverList: {
    server_error_title: 'सर्वर त्रुटि',
    server_error_subtitle: 'सर्वर लोड करते समय कुछ गलत हो गया,\n कृपया फिर से कोशिश करें।',
    search_location: 'स्थान खोजें',
    recommended_location: 'सुझाया गया स्थान',
  },
  actionButtons: {
    connect: 'कनेक्ट करें',
    disconnect: 'डिस्कनेक्ट करें',
    select_server: 'सर्वर चुनें',
    not_now: 'अभी नहीं',
    try_again: 'फिर से कोशिश करें',
    continue: 'जारी रखें',
  },
  errorDialog: {
    connection_error: 'कनेक्शन ज़रूरी है',
    connection_error_subtitle: 'कृपया अपना इंटरनेट कनेक्शन जाँचें,\nआप अभी ऑफ़लाइन हैं',
    disconnect_vpn: 'सर्वर बदलने के लिए Korvane से डिस्कनेक्ट करें',
  },
  processHeading: {
    initializing: 'शुरू हो रहा है',
    configuring: 'कॉन्फ़िगर हो रहा है',
    prepare: 'तैयारी',
    authenticating: 'प्रमाणित किया जा रहा है',
    connecting: 'कनेक्ट हो रहा है',
    authentication: 'प्रमाणीकरण',
    connected: 'आप कनेक्ट हैं',
    disconnected: 'कनेक्ट करने के लिए टैप करें',
    disconnected_info: 'आप डिस्कनेक्ट हैं',
    disconnecting: 'डिस्कनेक्ट हो रहा है',
    denied: 'अस्वीकृत',
    error: 'त्रुटि',
    wait_connection: 'कनेक्शन की प्रतीक्षा',
    vpn_generate_config: 'वीपीएन कॉन्फ़िग बन रहा है',
    get_config: 'कॉन्फ़िग मिल रहा है',
    tcp_connect: 'टीसीपी कनेक्ट',
    udp_connect: 'यूडीपी कनेक्ट',
    add_routes: 'रूट जोड़े जा रहे हैं',
    assign_ip: 'आईपी असाइन हो रहा है',
    resolve: 'पता खोजा जा रहा है',
    exiting: 'बंद हो रहा है',
    unknown: 'अज्ञात',
    reconnecting: 'फिर से कनेक्ट हो रहा है…',
  },
  changeLanguages: {
    changeLanguageTitle: 'अपनी भाषा बदलें',
    go: 'आगे बढ़ें',
  },
  extra: {
    search_app: 'ऐप खोजें',
    connecting: 'कनेक्ट हो रहा है',
    no_application: 'कोई ऐप नहीं मिला',
    profile_unusable: 'इस स्थान की प्रोफ़ाइल का उपयोग नहीं किया जा सकता। कृपया कोई दूसरा स्थान चुनें।',
    dns_servers: 'डीएनएस सर्वर',
    bypass_unavailable: 'इस डिवाइस पर चुनिंदा रूटिंग उपलब्ध नहीं है: सभी ऐप वीपीएन का उपयोग करते हैं।',
    getting_ready: 'कृपया रुकें, हम आपके लिए सब कुछ तैयार कर रहे हैं।',
    engine_unavailable: 'वीपीएन सेवा उपलब्ध नहीं है। कृपया ऐप को फिर से शुरू करें।',
    location_unreachable: 'इस स्थान से कनेक्ट नहीं हो सका। कृपया फिर से कोशिश करें या कोई दूसरा स्थान चुनें।',
    disconnect_unconfirmed: 'वीपीएन सेवा ने डिस्कनेक्ट की पुष्टि नहीं की।',
    controlled_elsewhere:
      'Korvane की एक दूसरी विंडो वीपीएन को नियंत्रित कर रही है। कृपया उसी विंडो का उपयोग करें।',
    link_copied: 'लिंक कॉपी किया गया: {link}',
    close: 'बंद करें',
    back: 'वापस',
    open_elsewhere_title: 'पहले से खुला है',
    open_elsewhere_subtitle:
      'Korvane पहले से किसी दूसरे टैब या विंडो में खुला है। उसे वहाँ बंद करें और फिर से कोशिश करें।',
    app_summary: 'निजी और तेज़ वीपीएन',
    menu: 'मेनू',
    applications: 'ऐप्लिकेशन',
    loading: 'लोड हो रहा है',
    auto_connect: 'स्वतः कनेक्ट',
  },
};

export class Hindi {
  static readonly dashboard = groups.dashboard;
  /**
   * The phrase in selective_routing appears again in extra.bypass_unavailable, so both need the
   * same edit when the feature is renamed.
   */
  static readonly drawer = groups.drawer;
  static readonly serverList = groups.serverList;
  /**
   * The try_again wording also occurs inside longer messages, among them
   * serverList.server_error_subtitle and extra.open_elsewhere_subtitle. Those are separate strings
   * and do not follow a change made here.
   */
  static readonly actionButtons = groups.actionButtons;
  static readonly errorDialog = groups.errorDialog;
  static readonly processHeading = groups.processHeading;
  static readonly changeLanguages = groups.changeLanguages;
  /**
   * In Hindi the connecting text is the same as processHeading.connecting, because no preposition
   * is placed before the location. The two keys still serve separate lookups.
   */
  static readonly extra = groups.extra;
  /**
   * Filled as the class is evaluated, after the group fields, though it depends on the literal
   * alone and not on them.
   */
  private static readonly table = lazyTable(groups);
  /**
   * Calls the stored function on each read and returns its result unchanged.
   */
  static get hi() {
    return Hindi.table();
  }
}
