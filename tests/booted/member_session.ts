import { resolve } from 'node:path';
import type { BootedSystem } from './booted_system';
import type { DatagramsToSend } from './member_engine_client';
import { writeInto } from './system_commands';

const CLIENT_SOURCE = resolve(import.meta.dirname, 'member_engine_client.ts');
/** Where the client lives in the booted system: a program in the member's own home. */
const clientPath = (user: string) => `/home/${user}/.cache/engine-client.cjs`;

let bundle: Promise<string> | null = null;

/** The member's client as one CommonJS script for Node 18 and later, `ws` inside. */
export function memberClientBundle(): Promise<string> {
  bundle ??= import('esbuild').then(async (esbuild) => {
    const result = await esbuild.build({
      entryPoints: [CLIENT_SOURCE],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node18',
      write: false,
      // ws's optional native helpers; it works without them
      external: ['bufferutil', 'utf-8-validate'],
      logLevel: 'silent',
    });
    return result.outputFiles[0].text;
  });
  return bundle;
}

export interface MemberSession {
  /** The HTTP status the page's fetch of its session got. */
  sessionStatus: number;
  call(method: string, params?: unknown): Promise<unknown>;
  /** Datagrams sent by the client's own process, the one behind its engine socket. */
  sendDatagrams(send: DatagramsToSend): Promise<number>;
  stages(): readonly string[];
  /** Resolves once the engine reports `stage` after the `since`-th stage seen. */
  waitForStage(stage: string, timeoutMs?: number, since?: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * Opens the app's session as `user` of the booted system, with the system's own nodejs: the
 * page's fetch of /engine-session, then the engine's WebSocket through the app's adapter.
 * `args` go on the client's command line, where the engine reads who a client is.
 */
export async function openMemberSession(
  system: BootedSystem,
  user: string,
  args: readonly string[] = [],
): Promise<MemberSession> {
  await writeInto(system, clientPath(user), await memberClientBundle(), {
    owner: user,
    mode: 0o644,
  });
  const client = system.spawn(['node', clientPath(user), ...args], { user });
  const stages: string[] = [];
  const stageWaiters = new Set<() => void>();
  const pending = new Map<number, { done(value: unknown): void; fail(error: Error): void }>();
  let nextId = 1;
  const sessionStatus = await new Promise<number>((done, fail) => {
    client.child.once('exit', (code) => fail(new Error(`the member's client exited (${code})`)));
    client.lines.on('line', (line) => {
      const message = JSON.parse(line) as {
        id?: number;
        result?: unknown;
        error?: string;
        stage?: string;
        session?: number;
      };
      if (message.session !== undefined) done(message.session);
      else if (message.stage !== undefined) {
        stages.push(message.stage);
        for (const wake of stageWaiters) wake();
      } else if (message.id !== undefined) {
        const call = pending.get(message.id);
        pending.delete(message.id);
        if (message.error !== undefined) call?.fail(new Error(message.error));
        else call?.done(message.result);
      } else if (message.error !== undefined) fail(new Error(message.error));
    });
  });
  const request = (message: Record<string, unknown>) =>
    new Promise<unknown>((done, fail) => {
      const id = nextId++;
      pending.set(id, { done, fail });
      client.child.stdin!.write(`${JSON.stringify({ id, ...message })}\n`);
    });
  return {
    sessionStatus,
    call: (method, params) => request({ method, params }),
    sendDatagrams: async (send) => (await request({ send })) as number,
    stages: () => stages,
    waitForStage: (stage, timeoutMs = 30_000, since = 0) =>
      new Promise((done, fail) => {
        const check = () => {
          if (!stages.slice(since).includes(stage)) return;
          stageWaiters.delete(check);
          clearTimeout(timer);
          done();
        };
        const timer = setTimeout(() => {
          stageWaiters.delete(check);
          fail(new Error(`no "${stage}" within ${timeoutMs} ms; stages: ${stages.join(' ')}`));
        }, timeoutMs);
        stageWaiters.add(check);
        check();
      }),
    close: () => client.stop(),
  };
}
