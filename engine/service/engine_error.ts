import type { EngineErrorCodeValue } from '../../src/platform/vpn_engine/engine_protocol';

/** An error the service answers as a JSON-RPC error with this code and message. */
export class EngineError extends Error {
  constructor(
    readonly code: EngineErrorCodeValue,
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
    this.name = 'EngineError';
  }
}
