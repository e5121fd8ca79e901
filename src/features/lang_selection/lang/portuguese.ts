/*
 * Supplies the Portuguese texts, kept in eight groups and joined into a single lookup table when
 * `pt` is first read. Control runs from the loader's dynamic import to the getter, from there to
 * the function made by `lazyTable`, and on to the merge in group order. The group fields bypass
 * that merge and show the texts as written below, which matters for the one key that two groups
 * share. Both views rest on the same constant, so an edit to a text reaches both.
 */
import { lazyTable, type LanguageGroups } from './translation_table';

/**
 * Key order matters as well as spelling, since the tests compare each group's keys with the
 * English ones in sequence. The wording is European Portuguese and addresses the user formally
 * ('Verifique a sua ligação', 'para si'), which new texts should follow. In `link_copied`,
 * `{link}` is a slot filled in by code and has to stay exactly once, untranslated.
 */
const groups: LanguageGroups = {
  dashboard: {
    optimal_location: 'Localização ideal',
    selected_location: 'Localização selecionada',
    location: 'Localização',
    auto_selection: 'Seleção automática',
    upload: 'Carregamento',
    download: 'Transferência',
    connection_details: 'Detalhes da ligação',
    tunnel_dropped: 'A ligação VPN caiu. A religar…',
    tunnel_restored: 'A ligação VPN foi restabelecida.',
    tunnel_ended: 'A ligação VPN terminou.',
  },
  drawer: {
    selective_routing: 'Encaminhamento seletivo',
    languages: 'Idiomas',
    share_app: 'Partilhar aplicação',
    rate_us: 'Avalie-nos',
    send_feedback: 'Enviar comentários',
    privacy_policy: 'Política de privacidade',
    terms_of_service: 'Termos de serviço',
    customer_support: 'Apoio ao cliente',
    version: 'Versão',
  },
  serverList: {
    server_error_title: 'Erro do servidor',
    server_error_subtitle: 'Ocorreu um erro ao carregar os servidores.\n Tente novamente.',
    search_location: 'Pesquisar localização',
    recommended_location: 'Localização recomendada',
  },
  actionButtons: {
    connect: 'Ligar',
    disconnect: 'Desligar',
    select_server: 'Selecionar servidor',
    not_now: 'Agora não',
    try_again: 'Tentar novamente',
    continue: 'Continuar',
  },
  errorDialog: {
    connection_error: 'Ligação necessária',
    connection_error_subtitle:
      'Verifique a sua ligação à Internet.\nNeste momento está sem ligação',
    disconnect_vpn: 'Desligue o Korvane para mudar de servidor',
  },
  processHeading: {
    initializing: 'A inicializar',
    configuring: 'A configurar',
    prepare: 'A preparar',
    authenticating: 'A autenticar',
    connecting: 'A ligar',
    authentication: 'Autenticação',
    connected: 'Está ligado',
    disconnected: 'Toque para ligar',
    disconnected_info: 'Está desligado',
    disconnecting: 'A desligar',
    denied: 'Recusado',
    error: 'Erro',
    wait_connection: 'A aguardar ligação',
    vpn_generate_config: 'A gerar configuração VPN',
    get_config: 'A obter configuração',
    tcp_connect: 'Ligação TCP',
    udp_connect: 'Ligação UDP',
    add_routes: 'A adicionar rotas',
    assign_ip: 'A atribuir IP',
    resolve: 'A resolver endereço',
    exiting: 'A sair',
    unknown: 'Desconhecido',
    reconnecting: 'A religar…',
  },
  changeLanguages: {
    changeLanguageTitle: 'Mude o seu idioma',
    go: 'Avançar',
  },
  extra: {
    search_app: 'Pesquisar aplicação',
    connecting: 'A ligar a',
    no_application: 'Nenhuma aplicação encontrada',
    profile_unusable:
      'O perfil desta localização não pode ser utilizado. Escolha outra localização.',
    dns_servers: 'Servidores DNS',
    bypass_unavailable:
      'O encaminhamento seletivo não está disponível neste dispositivo: todas as aplicações usam a VPN.',
    getting_ready: 'Aguarde, estamos a preparar tudo para si.',
    engine_unavailable: 'O serviço VPN não está disponível. Reinicie a aplicação.',
    location_unreachable:
      'Não foi possível ligar a esta localização. Tente novamente ou escolha outra localização.',
    disconnect_unconfirmed: 'O serviço VPN não confirmou o fim da ligação.',
    controlled_elsewhere: 'Outra janela do Korvane controla a VPN. Utilize essa janela.',
    link_copied: 'Ligação copiada: {link}',
    close: 'Fechar',
    back: 'Voltar',
    open_elsewhere_title: 'Já está aberto',
    open_elsewhere_subtitle:
      'O Korvane já está aberto noutro separador ou janela. Feche-o lá e tente novamente.',
    app_summary: 'VPN privada e rápida',
    menu: 'Menu',
    applications: 'Aplicações',
    loading: 'A carregar',
    auto_connect: 'ligação automática',
  },
};

/**
 * Exposes the groups as statics, so no instance is needed and the class can stand in for a
 * `LanguageGroups` value.
 */
export class Portuguese {
  static readonly dashboard = groups.dashboard;
  static readonly drawer = groups.drawer;
  static readonly serverList = groups.serverList;
  static readonly actionButtons = groups.actionButtons;
  static readonly errorDialog = groups.errorDialog;
  static readonly processHeading = groups.processHeading;
  static readonly changeLanguages = groups.changeLanguages;
  /**
   * This group is merged last, so its text wins for a repeated key: the table gives 'A ligar a'
   * for `connecting`, while `processHeading` keeps 'A ligar'.
   */
  static readonly extra = groups.extra;
  /**
   * The returned function remembers its result. Calling `lazyTable` inside the getter instead
   * would build a fresh map on each read and lose the shared one.
   */
  private static readonly table = lazyTable(groups);
  /**
   * The first read pays for the merge; later ones return the stored map, so a change made to
   * `groups` after that would not show up here.
   */
  static get pt() {
    return Portuguese.table();
  }
}
