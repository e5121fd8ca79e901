/**
 * Drives an engine service from inside the network namespace it runs in (its socket listens on
 * that namespace's loopback): `tsx engine_remote.ts URL`, the launch token as the first line of
 * standard input, then one JSON command a line ({id, method, params}). Writes one JSON line per
 * reply ({id, result} or {id, error}) and per stage ({stage, at}).
 */
import { createInterface } from 'node:readline';
import { EngineServiceVpnEngine } from '../../src/platform/web/engine_service_vpn_engine';
import { socketWithOrigin } from './engine_service_fixture';

const write = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);
let engine: EngineServiceVpnEngine | null = null;

createInterface({ input: process.stdin }).on('line', (line) => {
  if (!engine) {
    const token = line.trim();
    engine = new EngineServiceVpnEngine(process.argv[2], async () => token, socketWithOrigin());
    engine.onStage((stage) => write({ stage, at: Date.now() }));
    return;
  }
  const { id, method, params } = JSON.parse(line) as {
    id: number;
    method: 'initialize' | 'connect' | 'disconnect' | 'status' | 'stage';
    params?: unknown;
  };
  const call = (engine as unknown as Record<string, (p: unknown) => Promise<unknown>>)[method];
  call
    .call(engine, params)
    .then((result) => write({ id, result: result ?? null }))
    .catch((error: Error) => write({ id, error: error.message }));
});
process.stdin.on('end', () => {
  engine?.close();
  process.exit(0);
});
