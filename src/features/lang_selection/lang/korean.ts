/*
 * Keeps the Korean interface texts in one grouped literal and publishes them through a class of
 * static members. Each group can be read directly from its field, while the ko getter yields the
 * table produced by the function from lazyTable. Both routes begin at the same literal, which must
 * be initialised before the class is evaluated.
 */
import { lazyTable, type LanguageGroups } from './translation_table';

/**
 * Particles are attached straight to words, as in the app's name in open_elsewhere_subtitle, so
 * replacing a noun may require another particle after it. The mark {link} must be left as it is.
 */
const groups: LanguageGroups = {
  dashboard: {
    optimal_location: '최적 위치',
    selected_location: '선택한 위치',
    location: '위치',
    auto_selection: '자동 선택',
    upload: '업로드',
    download: '다운로드',
    connection_details: '연결 정보',
    tunnel_dropped: 'VPN 연결이 끊어졌습니다. 다시 연결 중…',
    tunnel_restored: 'VPN 연결이 복구되었습니다.',
    tunnel_ended: 'VPN 연결이 종료되었습니다.',
  },
  drawer: {
    selective_routing: '선택적 라우팅',
    languages: '언어',
    share_app: '앱 공유',
    rate_us: '평가하기',
    send_feedback: '의견 보내기',
    privacy_policy: '개인정보 처리방침',
    terms_of_service: '서비스 약관',
    customer_support: '고객 지원',
    version: '버전',
  },
  serverList: {
    server_error_title: '서버 오류',
    server_error_subtitle: '서버를 불러오는 중 문제가 발생했습니다.\n 다시 시도해 주세요.',
    search_location: '위치 검색',
    recommended_location: '추천 위치',
  },
  actionButtons: {
    connect: '연결',
    disconnect: '연결 해제',
    select_server: '서버 선택',
    not_now: '나중에',
    try_again: '다시 시도',
    continue: '계속',
  },
  errorDialog: {
    connection_error: '인터넷 연결 필요',
    connection_error_subtitle: '인터넷 연결을 확인해 주세요.\n현재 오프라인 상태입니다',
    disconnect_vpn: '서버를 변경하려면 Korvane 연결을 해제하세요',
  },
  processHeading: {
    initializing: '초기화 중',
    configuring: '구성 중',
    prepare: '준비 중',
    authenticating: '인증 중',
    connecting: '연결 중',
    authentication: '인증',
    connected: '연결되었습니다',
    disconnected: '탭하여 연결',
    disconnected_info: '연결이 해제되었습니다',
    disconnecting: '연결 해제 중',
    denied: '거부됨',
    error: '오류',
    wait_connection: '연결 대기 중',
    vpn_generate_config: 'VPN 구성 생성 중',
    get_config: '구성 가져오는 중',
    tcp_connect: 'TCP 연결',
    udp_connect: 'UDP 연결',
    add_routes: '라우트 추가 중',
    assign_ip: 'IP 할당 중',
    resolve: '주소 확인 중',
    exiting: '종료 중',
    unknown: '알 수 없음',
    reconnecting: '다시 연결 중…',
  },
  changeLanguages: {
    changeLanguageTitle: '언어 변경',
    go: '이동',
  },
  extra: {
    search_app: '앱 검색',
    connecting: '연결 중',
    no_application: '앱을 찾을 수 없습니다',
    profile_unusable: '이 위치의 프로필을 사용할 수 없습니다. 다른 위치를 선택해 주세요.',
    dns_servers: 'DNS 서버',
    bypass_unavailable:
      '이 기기에서는 선택적 라우팅을 사용할 수 없습니다. 모든 앱이 VPN을 사용합니다.',
    getting_ready: '잠시만 기다려 주세요. 모든 것을 준비하고 있습니다.',
    engine_unavailable: 'VPN 서비스를 사용할 수 없습니다. 앱을 다시 시작해 주세요.',
    location_unreachable:
      '이 위치에 연결할 수 없습니다. 다시 시도하거나 다른 위치를 선택해 주세요.',
    disconnect_unconfirmed: 'VPN 서비스가 연결 해제를 확인하지 않았습니다.',
    controlled_elsewhere: '다른 Korvane 창이 VPN을 제어하고 있습니다. 그 창을 사용해 주세요.',
    link_copied: '링크가 복사되었습니다: {link}',
    close: '닫기',
    back: '뒤로',
    open_elsewhere_title: '이미 열려 있음',
    open_elsewhere_subtitle:
      'Korvane이 다른 탭이나 창에서 이미 열려 있습니다. 그곳에서 닫은 후 다시 시도해 주세요.',
    app_summary: '프라이빗하고 빠른 VPN',
    menu: '메뉴',
    applications: '애플리케이션',
    loading: '로드 중',
    auto_connect: '자동 연결',
  },
};

export class Korean {
  static readonly dashboard = groups.dashboard;
  /**
   * The term in selective_routing is used again in extra.bypass_unavailable; rename it in both
   * places.
   */
  static readonly drawer = groups.drawer;
  static readonly serverList = groups.serverList;
  static readonly actionButtons = groups.actionButtons;
  static readonly errorDialog = groups.errorDialog;
  /**
   * The text of disconnected asks the user to tap, and disconnected_info reports the state, so one
   * cannot stand in for the other.
   */
  static readonly processHeading = groups.processHeading;
  static readonly changeLanguages = groups.changeLanguages;
  /**
   * The connecting text matches processHeading.connecting here, yet both keys are kept because
   * other languages need two wordings.
   */
  static readonly extra = groups.extra;
  /**
   * Set up once with the class; the function held here runs when the getter below is read.
   */
  private static readonly table = lazyTable(groups);
  static get ko() {
    return Korean.table();
  }
}
