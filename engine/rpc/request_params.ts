/*
 * Checks the untyped params of initialize, authenticate and connect and returns them as typed
 * objects. Each reader first requires a plain object, then takes its fields one by one; the first
 * that does not fit throws an EngineError with the invalidParams code, which names the problem.
 */
import {
  EngineErrorCode,
  type AuthenticateParams,
  type ConnectParams,
  type InitializeParams,
} from '../../src/platform/vpn_engine/engine_protocol';
import { EngineError } from '../service/engine_error';

const MAX_PROFILE_LENGTH = 1024 * 1024;
const MAX_NAME_LENGTH = 256;
const MAX_BYPASS_PACKAGES = 2000;

/**
 * Returns the error instead of throwing it, so that the throw at the call site lets TypeScript
 * narrow the checked value.
 */
function invalid(message: string): EngineError {
  return new EngineError(EngineErrorCode.invalidParams, message);
}

function asObject(params: unknown): Record<string, unknown> {
  if (typeof params !== 'object' || params === null || Array.isArray(params)) {
    throw invalid('params must be an object');
  }
  return params as Record<string, unknown>;
}

function text(params: Record<string, unknown>, key: string): string {
  // Own properties alone count, so a name inherited from Object.prototype is treated as missing.
  // An empty text passes.
  const value = Object.hasOwn(params, key) ? params[key] : undefined;
  if (typeof value !== 'string') throw invalid(`"${key}" must be a text`);
  return value;
}

export function readInitializeParams(params: unknown): InitializeParams {
  const object = asObject(params);
  const nonce = text(object, 'nonce');
  if (!/^[0-9a-f]{32,128}$/.test(nonce))
    throw invalid('"nonce" must be 32 to 128 lower-case hex digits');
  return { nonce };
}

export function readAuthenticateParams(params: unknown): AuthenticateParams {
  return { proof: text(asObject(params), 'proof') };
}

export function readConnectParams(params: unknown): ConnectParams {
  const object = asObject(params);
  const config = text(object, 'config');
  if (config.length > MAX_PROFILE_LENGTH) throw invalid('"config" is larger than 1 MiB');
  const username = text(object, 'username');
  const password = text(object, 'password');
  // openvpn's management protocol is line based; a line break would end the command early.
  if (/[\r\n\0]/.test(username) || /[\r\n\0]/.test(password)) {
    throw invalid('"username" and "password" must not hold line breaks');
  }
  const bypass = Object.hasOwn(object, 'bypass_packages') ? object.bypass_packages : undefined;
  // A missing list is refused like a wrong one, while an empty list passes.
  if (
    !Array.isArray(bypass) ||
    bypass.length > MAX_BYPASS_PACKAGES ||
    !bypass.every((p) => typeof p === 'string' && p.length <= MAX_NAME_LENGTH)
  ) {
    throw invalid(
      `"bypass_packages" must be a list of at most ${MAX_BYPASS_PACKAGES} texts of at most ${MAX_NAME_LENGTH} characters`,
    );
  }
  const name = text(object, 'name');
  if (name.length > MAX_NAME_LENGTH) throw invalid(`"name" is longer than ${MAX_NAME_LENGTH}`);
  // Built anew from the checked fields, so extra members sent by the client do not reach the
  // service.
  return { config, name, username, password, bypass_packages: bypass };
}
