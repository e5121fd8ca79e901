import { formatDuration } from '../../../platform/vpn_engine/engine_protocol';

/** The engine's statistics of the running tunnel; counts are decimal texts. */
export interface VpnStatus {
  readonly connected_on: Date | null;
  /** Time since `connected_on`, as "HH:MM:SS". */
  readonly duration: string;
  readonly byte_in: string;
  readonly byte_out: string;
  readonly packets_in: string;
  readonly packets_out: string;
  /** The DNS servers the tunnel put in place; empty when it set none (or the engine cannot say). */
  readonly dns_servers: readonly string[];
}

export const emptyVpnStatus: VpnStatus = Object.freeze({
  connected_on: null,
  duration: '00:00:00',
  byte_in: '0',
  byte_out: '0',
  packets_in: '0',
  packets_out: '0',
  dns_servers: Object.freeze([]),
});

// The same "HH:MM:SS" text the engine service sends, hours growing past 99 rather than wrapping.
export { formatDuration };

function dateOf(value: unknown): Date | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const parsed = new Date(value.trim());
  return Number.isNaN(parsed.getTime()) ? null : parsed;
}

function countOf(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string' && value.trim() !== '') return value.trim();
  return '0';
}

function addressesOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (v): v is string => typeof v === 'string' && /^[0-9A-Fa-f.:%]{2,64}$/.test(v),
  );
}

/**
 * The engine's status answer as a record. The engine's own start time wins; an engine that sends
 * none gets the time this binding asked it to connect, and failing that now (duration zero).
 */
export function statusFromAnswer(
  answer: Record<string, unknown>,
  connectTime: Date | null,
  now: Date,
): VpnStatus {
  const connectedOn = dateOf(answer.connected_on) ?? connectTime ?? now;
  return {
    connected_on: connectedOn,
    duration: formatDuration(now.getTime() - connectedOn.getTime()),
    byte_in: countOf(answer.byte_in),
    byte_out: countOf(answer.byte_out),
    packets_in: countOf(answer.packets_in),
    packets_out: countOf(answer.packets_out),
    dns_servers: addressesOf(answer.dns_servers),
  };
}
