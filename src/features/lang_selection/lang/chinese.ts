/*
 * Supplies the Chinese interface texts, written in simplified characters. The texts sit in one
 * grouped literal, which the class publishes group by group as static fields and, through
 * lazyTable and the zh getter, as a single table. Static fields are filled when the class is
 * evaluated, so the literal has to come first in the module.
 */
import { lazyTable, type LanguageGroups } from './translation_table';

/**
 * The line breaks in server_error_subtitle and connection_error_subtitle are part of the text and
 * split it in two. In link_copied the full-width colon stands directly before {link}, which must
 * be kept letter for letter.
 */
const groups: LanguageGroups = {
  dashboard: {
    optimal_location: '最佳位置',
    selected_location: '已选位置',
    location: '位置',
    auto_selection: '自动选择',
    upload: '上传',
    download: '下载',
    connection_details: '连接详情',
    tunnel_dropped: 'VPN 连接已断开，正在重新连接…',
    tunnel_restored: 'VPN 连接已恢复。',
    tunnel_ended: 'VPN 连接已结束。',
  },
  drawer: {
    selective_routing: '应用分流',
    languages: '语言',
    share_app: '分享应用',
    rate_us: '给我们评分',
    send_feedback: '发送反馈',
    privacy_policy: '隐私政策',
    terms_of_service: '服务条款',
    customer_support: '客户支持',
    version: '版本',
  },
  serverList: {
    server_error_title: '服务器错误',
    server_error_subtitle: '加载服务器时出错，\n 请重试。',
    search_location: '搜索位置',
    recommended_location: '推荐位置',
  },
  actionButtons: {
    connect: '连接',
    disconnect: '断开连接',
    select_server: '选择服务器',
    not_now: '以后再说',
    try_again: '重试',
    continue: '继续',
  },
  errorDialog: {
    connection_error: '需要网络连接',
    connection_error_subtitle: '请检查您的网络连接，\n您当前处于离线状态',
    disconnect_vpn: '请先断开Korvane连接再更换服务器',
  },
  processHeading: {
    initializing: '正在初始化',
    configuring: '正在配置',
    prepare: '准备中',
    authenticating: '正在验证',
    connecting: '正在连接',
    authentication: '身份验证',
    connected: '您已连接',
    disconnected: '点击连接',
    disconnected_info: '您已断开连接',
    disconnecting: '正在断开连接',
    denied: '已拒绝',
    error: '错误',
    wait_connection: '等待连接',
    vpn_generate_config: '生成VPN配置',
    get_config: '获取配置',
    tcp_connect: 'TCP连接',
    udp_connect: 'UDP连接',
    add_routes: '添加路由',
    assign_ip: '分配IP',
    resolve: '解析地址',
    exiting: '正在退出',
    unknown: '未知',
    reconnecting: '正在重新连接…',
  },
  changeLanguages: {
    changeLanguageTitle: '更改语言',
    go: '前往',
  },
  extra: {
    search_app: '搜索应用',
    connecting: '正在连接',
    no_application: '未找到应用',
    profile_unusable: '无法使用此位置的配置文件，请选择其他位置。',
    dns_servers: 'DNS 服务器',
    bypass_unavailable: '此设备不支持应用分流：所有应用都通过 VPN。',
    getting_ready: '请稍候，我们正在为您做好准备。',
    engine_unavailable: 'VPN 服务不可用。请重新启动应用。',
    location_unreachable: '无法连接到此位置。请重试或选择其他位置。',
    disconnect_unconfirmed: 'VPN 服务未确认断开连接。',
    controlled_elsewhere: '另一个 Korvane 窗口正在控制 VPN。请使用该窗口。',
    link_copied: '链接已复制：{link}',
    close: '关闭',
    back: '返回',
    open_elsewhere_title: '已经打开',
    open_elsewhere_subtitle: 'Korvane 已在另一个标签页或窗口中打开。请在那里关闭后重试。',
    app_summary: '私密、快速的 VPN',
    menu: '菜单',
    applications: '应用程序',
    loading: '正在加载',
    auto_connect: '自动连接',
  },
};

export class Chinese {
  static readonly dashboard = groups.dashboard;
  /**
   * The name for selective routing here is repeated inside extra.bypass_unavailable, so a new
   * wording has to go into both or the message will speak of a feature the menu does not show.
   */
  static readonly drawer = groups.drawer;
  static readonly serverList = groups.serverList;
  static readonly actionButtons = groups.actionButtons;
  static readonly errorDialog = groups.errorDialog;
  static readonly processHeading = groups.processHeading;
  static readonly changeLanguages = groups.changeLanguages;
  /**
   * The connecting text here equals processHeading.connecting in Chinese, though other languages
   * word the two differently. Keep both keys.
   */
  static readonly extra = groups.extra;
  private static readonly table = lazyTable(groups);
  /**
   * Goes through the function kept in table on each read, unlike the group fields, which are plain
   * references into the literal.
   */
  static get zh() {
    return Chinese.table();
  }
}
