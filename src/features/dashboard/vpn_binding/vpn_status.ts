import type { RawStatus } from '../../../platform/ports/vpn_engine';
import {
  emptyStatus,
  formatDuration,
  type StatusResult,
} from '../../../platform/vpn_engine/engine_protocol';

/**
 * The engine's statistics of the running tunnel, checked: the protocol's figures (counts are
 * decimal texts), the start as a date and the DNS servers always a list.
 */
export interface VpnStatus extends Readonly<
  Omit<StatusResult, 'connected_on' | 'connection' | 'dns_servers'>
> {
  readonly connected_on: Date | null;
  /** The DNS servers the tunnel put in place; empty when it set none (or the engine cannot say). */
  readonly dns_servers: readonly string[];
}

/** The status while no tunnel is up: the protocol's empty status. */
export const emptyVpnStatus: VpnStatus = Object.freeze({
  ...emptyStatus(),
  connected_on: null,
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
  answer: RawStatus,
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
