/** The engine's stages, in the order the raw-text mapping tries them. A value's name is its word. */
export const vpnStageValues = [
  'prepare',
  'authenticating',
  'connecting',
  'authentication',
  'connected',
  'disconnected',
  'disconnecting',
  'denied',
  'error',
  'wait_connection',
  'vpn_generate_config',
  'get_config',
  'tcp_connect',
  'udp_connect',
  'assign_ip',
  'resolve',
  'exiting',
  'unknown',
] as const;

export type VPNStage = (typeof vpnStageValues)[number];

/** Named access to the stages: `VPNStage.connected`. */
export const VPNStage = Object.freeze(
  Object.fromEntries(vpnStageValues.map((stage) => [stage, stage])) as {
    readonly [S in VPNStage]: S;
  },
);

/**
 * A raw stage text to a stage. The match is loose on purpose: engines send fragments such as
 * "connect" or "WAIT", so the first stage whose qualified name contains the text wins.
 */
export function stageFromRaw(raw: string | null | undefined): VPNStage {
  const trimmed = (raw ?? '').trim();
  if (trimmed === '' || trimmed === 'idle' || trimmed === 'invalid') return VPNStage.disconnected;
  const wanted = trimmed.toLowerCase();
  return (
    vpnStageValues.find((stage) => `VPNStage.${stage}`.toLowerCase().includes(wanted)) ??
    VPNStage.unknown
  );
}
