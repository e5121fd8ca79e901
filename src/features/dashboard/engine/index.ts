// The binding's public face, imported as '../engine' (paths through an "engine/" folder are kept
// for the Node-side engine service by the lint rules).
export {
  VpnEngineBinding,
  withClientCertDirective,
  type BindingTimers,
} from './vpn_engine_binding';
export { stageFromRaw, VPNStage, vpnStageValues } from './vpn_stage';
export { emptyVpnStatus, type VpnStatus } from './vpn_status';
