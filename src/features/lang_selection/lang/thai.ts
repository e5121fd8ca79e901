/*
 * Contains the Thai texts and serves them as groups or, through `th`, as one merged map. The
 * loader imports the module when Thai is chosen, reads the getter, and waits for the font faces of
 * the language alongside the texts. Reading `th` calls the stored function, which merges the
 * groups once and afterwards returns the same map. The static fields refer to the groups directly
 * and never trigger the merge.
 */
import { lazyTable, type LanguageGroups } from './translation_table';

/**
 * Spaces carry meaning in these texts: Thai does not separate words with them, so here they divide
 * sentences, as in `profile_unusable`, and set off Latin words such as VPN. Keep them when
 * editing. TCP, UDP, IP and VPN stay in Latin letters in the stage headings, which the tests check
 * for every language but Hindi.
 */
const groups: LanguageGroups = {
  dashboard: {
    optimal_location: 'ตำแหน่งที่ดีที่สุด',
    selected_location: 'ตำแหน่งที่เลือก',
    location: 'ตำแหน่ง',
    auto_selection: 'เลือกอัตโนมัติ',
    upload: 'อัปโหลด',
    download: 'ดาวน์โหลด',
    connection_details: 'รายละเอียดการเชื่อมต่อ',
    tunnel_dropped: 'การเชื่อมต่อ VPN ขาดหาย กำลังเชื่อมต่อใหม่…',
    tunnel_restored: 'การเชื่อมต่อ VPN กลับมาแล้ว',
    tunnel_ended: 'การเชื่อมต่อ VPN สิ้นสุดแล้ว',
  },
  drawer: {
    selective_routing: 'กำหนดเส้นทางแบบเลือกได้',
    languages: 'ภาษา',
    share_app: 'แชร์แอป',
    rate_us: 'ให้คะแนนเรา',
    send_feedback: 'ส่งความคิดเห็น',
    privacy_policy: 'นโยบายความเป็นส่วนตัว',
    terms_of_service: 'ข้อกำหนดการให้บริการ',
    customer_support: 'ฝ่ายบริการลูกค้า',
    version: 'เวอร์ชัน',
  },
  serverList: {
    server_error_title: 'เซิร์ฟเวอร์ขัดข้อง',
    server_error_subtitle: 'เกิดข้อผิดพลาดขณะโหลดเซิร์ฟเวอร์\n โปรดลองอีกครั้ง',
    search_location: 'ค้นหาตำแหน่ง',
    recommended_location: 'ตำแหน่งที่แนะนำ',
  },
  actionButtons: {
    connect: 'เชื่อมต่อ',
    disconnect: 'ตัดการเชื่อมต่อ',
    select_server: 'เลือกเซิร์ฟเวอร์',
    not_now: 'ไว้ทีหลัง',
    try_again: 'ลองอีกครั้ง',
    continue: 'ดำเนินการต่อ',
  },
  errorDialog: {
    connection_error: 'ต้องเชื่อมต่ออินเทอร์เน็ต',
    connection_error_subtitle: 'โปรดตรวจสอบการเชื่อมต่ออินเทอร์เน็ตของคุณ\nขณะนี้คุณออฟไลน์อยู่',
    disconnect_vpn: 'ตัดการเชื่อมต่อ Korvane ก่อนเปลี่ยนเซิร์ฟเวอร์',
  },
  processHeading: {
    initializing: 'กำลังเริ่มต้น',
    configuring: 'กำลังกำหนดค่า',
    prepare: 'กำลังเตรียม',
    authenticating: 'กำลังยืนยันตัวตน',
    connecting: 'กำลังเชื่อมต่อ',
    authentication: 'การยืนยันตัวตน',
    connected: 'คุณเชื่อมต่อแล้ว',
    disconnected: 'แตะเพื่อเชื่อมต่อ',
    disconnected_info: 'คุณไม่ได้เชื่อมต่อ',
    disconnecting: 'กำลังตัดการเชื่อมต่อ',
    denied: 'ถูกปฏิเสธ',
    error: 'ข้อผิดพลาด',
    wait_connection: 'กำลังรอการเชื่อมต่อ',
    vpn_generate_config: 'กำลังสร้างการกำหนดค่า VPN',
    get_config: 'กำลังรับการกำหนดค่า',
    tcp_connect: 'เชื่อมต่อ TCP',
    udp_connect: 'เชื่อมต่อ UDP',
    add_routes: 'กำลังเพิ่มเส้นทาง',
    assign_ip: 'กำลังกำหนด IP',
    resolve: 'กำลังค้นหาที่อยู่',
    exiting: 'กำลังออก',
    unknown: 'ไม่ทราบ',
    reconnecting: 'กำลังเชื่อมต่อใหม่…',
  },
  changeLanguages: {
    changeLanguageTitle: 'เปลี่ยนภาษาของคุณ',
    go: 'ตกลง',
  },
  extra: {
    search_app: 'ค้นหาแอป',
    connecting: 'กำลังเชื่อมต่อกับ',
    no_application: 'ไม่พบแอป',
    profile_unusable: 'ไม่สามารถใช้โปรไฟล์ของตำแหน่งนี้ได้ โปรดเลือกตำแหน่งอื่น',
    dns_servers: 'เซิร์ฟเวอร์ DNS',
    bypass_unavailable: 'อุปกรณ์นี้ใช้การกำหนดเส้นทางแบบเลือกได้ไม่ได้ ทุกแอปจะใช้ VPN',
    getting_ready: 'โปรดรอสักครู่ เรากำลังเตรียมทุกอย่างให้คุณ',
    engine_unavailable: 'บริการ VPN ไม่พร้อมใช้งาน โปรดเริ่มแอปใหม่',
    location_unreachable: 'ไม่สามารถเชื่อมต่อกับตำแหน่งนี้ได้ โปรดลองอีกครั้งหรือเลือกตำแหน่งอื่น',
    disconnect_unconfirmed: 'บริการ VPN ไม่ได้ยืนยันการตัดการเชื่อมต่อ',
    controlled_elsewhere: 'หน้าต่าง Korvane อื่นกำลังควบคุม VPN อยู่ โปรดใช้หน้าต่างนั้น',
    link_copied: 'คัดลอกลิงก์แล้ว: {link}',
    close: 'ปิด',
    back: 'ย้อนกลับ',
    open_elsewhere_title: 'เปิดอยู่แล้ว',
    open_elsewhere_subtitle: 'Korvane เปิดอยู่แล้วในแท็บหรือหน้าต่างอื่น โปรดปิดที่นั่นแล้วลองอีกครั้ง',
    app_summary: 'VPN ส่วนตัวที่รวดเร็ว',
    menu: 'เมนู',
    applications: 'แอปพลิเคชัน',
    loading: 'กำลังโหลด',
    auto_connect: 'เชื่อมต่ออัตโนมัติ',
  },
};

/**
 * Usable wherever `LanguageGroups` is expected, because each group is a public static field of the
 * same name.
 */
export class Thai {
  static readonly dashboard = groups.dashboard;
  static readonly drawer = groups.drawer;
  static readonly serverList = groups.serverList;
  static readonly actionButtons = groups.actionButtons;
  static readonly errorDialog = groups.errorDialog;
  /**
   * Its `connecting` text, 'กำลังเชื่อมต่อ', does not reach the table: the later `extra` group
   * replaces it with 'กำลังเชื่อมต่อกับ'.
   */
  static readonly processHeading = groups.processHeading;
  static readonly changeLanguages = groups.changeLanguages;
  static readonly extra = groups.extra;
  /**
   * Needs `groups` to be initialized already, so the constant stays above the class. The merge
   * itself runs later, on the first call.
   */
  private static readonly table = lazyTable(groups);
  /**
   * The loader and the tests both use this name, which is also the language's code in the loader's
   * list.
   */
  static get th() {
    return Thai.table();
  }
}
