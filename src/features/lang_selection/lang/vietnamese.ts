/*
 * Supplies the Vietnamese texts, both as groups and as a flat table keyed by bare name, from one
 * object. Loading the module fills the group fields at once but leaves the flat table until
 * somebody asks for it; later reads get that same table. Because the flat form drops the group
 * names, a key used in two groups ends up with a single text there, while the group fields keep
 * both.
 */
import { lazyTable, type LanguageGroups } from './translation_table';

/**
 * `connecting` appears twice with different texts: the stage heading reads "Đang kết nối", the
 * `extra` one "Đang kết nối tới" ("connecting to"). One flat table can hold just one of them; the
 * localization test pins the `extra` text as the winner for English. `disconnected` is a prompt to
 * tap and connect, not a state; the state is worded in `disconnected_info`. The `\n` in the two
 * subtitles is a deliberate line break, and `{link}` is a placeholder to be kept untranslated.
 */
const groups: LanguageGroups = {
  dashboard: {
    optimal_location: 'Vị trí tối ưu',
    selected_location: 'Vị trí đã chọn',
    location: 'Vị trí',
    auto_selection: 'Tự động chọn',
    upload: 'Tải lên',
    download: 'Tải xuống',
    connection_details: 'Chi tiết kết nối',
    tunnel_dropped: 'Kết nối VPN bị gián đoạn. Đang kết nối lại…',
    tunnel_restored: 'Kết nối VPN đã được khôi phục.',
    tunnel_ended: 'Kết nối VPN đã kết thúc.',
  },
  drawer: {
    selective_routing: 'Định tuyến chọn lọc',
    languages: 'Ngôn ngữ',
    share_app: 'Chia sẻ ứng dụng',
    rate_us: 'Đánh giá chúng tôi',
    send_feedback: 'Gửi phản hồi',
    privacy_policy: 'Chính sách quyền riêng tư',
    terms_of_service: 'Điều khoản dịch vụ',
    customer_support: 'Hỗ trợ khách hàng',
    version: 'Phiên bản',
  },
  serverList: {
    server_error_title: 'Lỗi máy chủ',
    server_error_subtitle: 'Đã xảy ra lỗi khi tải danh sách máy chủ,\n Vui lòng thử lại.',
    search_location: 'Tìm vị trí',
    recommended_location: 'Vị trí đề xuất',
  },
  actionButtons: {
    connect: 'Kết nối',
    disconnect: 'Ngắt kết nối',
    select_server: 'Chọn máy chủ',
    not_now: 'Để sau',
    try_again: 'Thử lại',
    continue: 'Tiếp tục',
  },
  errorDialog: {
    connection_error: 'Cần kết nối mạng',
    connection_error_subtitle: 'Vui lòng kiểm tra kết nối Internet,\nBạn đang ngoại tuyến',
    disconnect_vpn: 'Ngắt kết nối Korvane để đổi máy chủ',
  },
  processHeading: {
    initializing: 'Đang khởi tạo',
    configuring: 'Đang cấu hình',
    prepare: 'Đang chuẩn bị',
    authenticating: 'Đang xác thực',
    connecting: 'Đang kết nối',
    authentication: 'Xác thực',
    connected: 'Bạn đã kết nối',
    disconnected: 'Chạm để kết nối',
    disconnected_info: 'Bạn đã ngắt kết nối',
    disconnecting: 'Đang ngắt kết nối',
    denied: 'Bị từ chối',
    error: 'Lỗi',
    wait_connection: 'Đang chờ kết nối',
    vpn_generate_config: 'Đang tạo cấu hình VPN',
    get_config: 'Đang lấy cấu hình',
    tcp_connect: 'Kết nối TCP',
    udp_connect: 'Kết nối UDP',
    add_routes: 'Đang thêm tuyến',
    assign_ip: 'Đang gán IP',
    resolve: 'Đang phân giải',
    exiting: 'Đang thoát',
    unknown: 'Không xác định',
    reconnecting: 'Đang kết nối lại…',
  },
  changeLanguages: {
    changeLanguageTitle: 'Thay đổi ngôn ngữ',
    go: 'Áp dụng',
  },
  extra: {
    search_app: 'Tìm ứng dụng',
    connecting: 'Đang kết nối tới',
    no_application: 'Không tìm thấy ứng dụng',
    profile_unusable: 'Không thể sử dụng hồ sơ của vị trí này. Vui lòng chọn vị trí khác.',
    dns_servers: 'Máy chủ DNS',
    bypass_unavailable:
      'Định tuyến chọn lọc không khả dụng trên thiết bị này: mọi ứng dụng đều dùng VPN.',
    getting_ready: 'Vui lòng đợi, chúng tôi đang chuẩn bị mọi thứ cho bạn.',
    engine_unavailable: 'Dịch vụ VPN không khả dụng. Vui lòng khởi động lại ứng dụng.',
    location_unreachable:
      'Không thể kết nối đến vị trí này. Vui lòng thử lại hoặc chọn vị trí khác.',
    disconnect_unconfirmed: 'Dịch vụ VPN không xác nhận việc ngắt kết nối.',
    controlled_elsewhere: 'Một cửa sổ Korvane khác đang điều khiển VPN. Vui lòng dùng cửa sổ đó.',
    link_copied: 'Đã sao chép liên kết: {link}',
    close: 'Đóng',
    back: 'Quay lại',
    open_elsewhere_title: 'Đã mở',
    open_elsewhere_subtitle:
      'Korvane đã được mở ở một thẻ hoặc cửa sổ khác. Hãy đóng nó ở đó rồi thử lại.',
    app_summary: 'VPN riêng tư và nhanh',
    menu: 'Menu',
    applications: 'Ứng dụng',
    loading: 'Đang tải',
    auto_connect: 'tự động kết nối',
  },
};

/**
 * A new group needs a field here to be reachable by group name, whereas a new key inside an
 * existing group needs no change in this class.
 */
export class Vietnamese {
  /**
   * These fields keep the group apart from the rest, so `processHeading.connecting` and
   * `extra.connecting` remain two separate texts here.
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
   * Private, so outside code reaches the table through `vi` and cannot depend on its being built
   * by a function call.
   */
  private static readonly table = lazyTable(groups);
  /**
   * Goes through the class name, not `this`, so the result does not depend on how the getter is
   * reached. Callers share one table, so a change made to it by one would be seen by the others.
   */
  static get vi() {
    return Vietnamese.table();
  }
}
