/*
 * Builds the request handler that puts the configuration, event and push objects behind one HTTP
 * host. A request passes CORS first, is then looked up by method and path, and runs inside
 * guarded, which turns thrown errors into JSON answers. Handlers therefore validate by throwing
 * HttpError and write a response only on success. The state lives in the objects passed in, so
 * their owner can read and change it directly as well.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { applyCors } from '../http/cors';
import {
  guarded,
  HttpError,
  isPlainObject,
  readJsonBody,
  sendError,
  sendJson,
  sendText,
} from '../http/respond';
import type { EventSink } from './event_sink';
import { parseSinkEvent } from './event_sink';
import type { PushHub } from './push_hub';
import { parsePushRequest, pushMessageOf } from './push_hub';
import type { RemoteConfigStandIn } from './remote_config';
import { sinkPage, sinkPageScript } from './sink_page';

export interface FirebaseAppOptions {
  appOrigin: string;
  remoteConfig: RemoteConfigStandIn;
  sink: EventSink;
  push: PushHub;
  log: (line: string) => void;
}

const maxDelayMs = 120_000;

function delayOf(value: unknown): number {
  // The query string delivers text and a JSON body a number: "5000" becomes 5000, while "soon"
  // becomes NaN and fails the integer check.
  const ms = typeof value === 'string' ? Number(value) : value;
  if (typeof ms !== 'number' || !Number.isInteger(ms) || ms < 0 || ms > maxDelayMs) {
    throw new HttpError(
      400,
      `the delay must be a whole number of milliseconds up to ${maxDelayMs}`,
    );
  }
  return ms;
}

/**
 * Test control of the remote configuration:
 * {"mode": "details" | "text" | "absent", "text"?: string, "delay_ms"?: number}.
 */
function applyRemoteConfigChange(remoteConfig: RemoteConfigStandIn, body: unknown): void {
  if (!isPlainObject(body)) throw new HttpError(400, 'the change must be a JSON object');
  // Checked before the switch, so a bad delay is refused while the publication is still unchanged.
  const delay = body.delay_ms === undefined ? undefined : delayOf(body.delay_ms);
  switch (body.mode) {
    case undefined:
      break;
    case 'details':
      remoteConfig.reset();
      break;
    case 'absent':
      remoteConfig.dropServerDetails();
      break;
    case 'text':
      if (typeof body.text !== 'string') throw new HttpError(400, '"text" must be a text');
      remoteConfig.publishText(body.text);
      break;
    default:
      throw new HttpError(400, '"mode" must be "details", "text" or "absent"');
  }
  // Must follow the switch, because reset() zeroes the delay: {"mode": "details", "delay_ms":
  // 5000} has to end with 5000, not 0.
  if (delay !== undefined) remoteConfig.delayAnswers(delay);
}

function limitOf(url: URL): number {
  const raw = url.searchParams.get('limit');
  if (raw === null) return 100;
  const limit = Number(raw);
  // Zero has to be refused: EventSink.list uses slice(-limit), and slice(-0) would return the
  // whole list.
  if (!Number.isInteger(limit) || limit < 1)
    throw new HttpError(400, '"limit" must be a positive whole number');
  // Matches the number of events the sink keeps in memory; a limit of 5000 is lowered to 1000
  // rather than refused.
  return Math.min(limit, 1000);
}

/** The plain-HTTP host: the stand-in for the remote configuration, analytics, crashes and push. */
export function firebaseApp(options: FirebaseAppOptions) {
  const { remoteConfig, sink, push } = options;
  const routes: Record<
    string,
    (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void> | void
  > = {
    'GET /': (_req, res) =>
      sendText(res, 200, 'text/html; charset=utf-8', sinkPage(sink.list(200))),
    'GET /sink': (_req, res) =>
      sendText(res, 200, 'text/html; charset=utf-8', sinkPage(sink.list(200))),
    'GET /sink/page.js': (_req, res) =>
      sendText(res, 200, 'text/javascript; charset=utf-8', sinkPageScript),
    'GET /healthz': (_req, res) => sendJson(res, 200, { ok: true, pushListeners: push.listeners }),
    'GET /remote-config/values': async (req, res, url) => {
      const oneOffDelay = url.searchParams.has('delay_ms')
        ? delayOf(url.searchParams.get('delay_ms'))
        : 0;
      const aborted = new AbortController();
      // Ends the wait when the client leaves. Close also follows a finished answer, where aborting
      // no longer has any effect.
      res.on('close', () => aborted.abort());
      try {
        sendJson(res, 200, await remoteConfig.answer(oneOffDelay, aborted.signal));
      } catch (error) {
        // An aborted wait rejects, but nobody is left to answer, so that error is dropped; others
        // go on to guarded.
        if (!aborted.signal.aborted) throw error;
      }
    },
    'GET /remote-config/admin': (_req, res) => sendJson(res, 200, remoteConfig.state()),
    'POST /remote-config/admin': async (req, res) => {
      applyRemoteConfigChange(remoteConfig, await readJsonBody(req));
      sendJson(res, 200, remoteConfig.state());
    },
    'POST /sink/events': async (req, res) => {
      // append resolves after the write to the file, so a 202 means the event is on disk and a
      // failed write becomes a 500.
      await sink.append(parseSinkEvent(await readJsonBody(req)));
      sendJson(res, 202, { stored: true });
    },
    'GET /sink/events': (_req, res, url) => sendJson(res, 200, sink.list(limitOf(url))),
    'GET /push/stream': (_req, res) => push.subscribe(res),
    'POST /push/send': async (req, res) => {
      const message = pushMessageOf(parsePushRequest(await readJsonBody(req)));
      sendJson(res, 200, { listeners: push.broadcast(message), message });
    },
  };
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // Runs before the lookup so that 404 answers and the push stream carry the CORS headers too;
    // true means a preflight was already answered.
    if (applyCors(req, res, options.appOrigin)) return;
    // req.url normally holds only path and query; the base just makes it parseable, and its host
    // is not used.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const route = routes[`${req.method} ${url.pathname}`];
    if (!route) {
      sendError(res, 404, 'not found');
      return;
    }
    await guarded(route, options.log)(req, res, url);
  };
}
