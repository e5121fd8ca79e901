import {
  EngineErrorCode,
  type ConnectParams,
  type InitializeParams,
} from '../../src/platform/vpn_engine/engine_protocol';
import { EngineError } from '../service/engine_error';

const MAX_PROFILE_LENGTH = 1024 * 1024;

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
  const value = params[key];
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
  const bypass = object.bypass_packages;
  if (!Array.isArray(bypass) || !bypass.every((p) => typeof p === 'string')) {
    throw invalid('"bypass_packages" must be a list of texts');
  }
  return { config, name: text(object, 'name'), username, password, bypass_packages: bypass };
}
