/*
 * Checks when the sink sends its events, with fake timers and a hand-driven
 * `requestAnimationFrame`. Frame callbacks collect in `frames` until a test draws one, and the
 * fake fetch notes the name of each posted event in `sent`, so order and timing can be read from
 * that list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventSink, type SinkEvent } from './event_sink';

let frames: Array<() => void>;
let sent: string[];

beforeEach(() => {
  vi.useFakeTimers();
  frames = [];
  sent = [];
  vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function sink(): EventSink {
  return new EventSink('http://127.0.0.1:1', async (_url, init) => {
    sent.push((JSON.parse(String(init?.body)) as SinkEvent).name);
    return new Response(null, { status: 204 });
  });
}

/**
 * `splice` empties the list before the callbacks run, so each runs once. Advancing by 0 ms then
 * runs the zero timer the sink sets inside the frame, along with the promises behind it.
 */
const drawFrame = async () => {
  for (const frame of frames.splice(0)) frame();
  await vi.advanceTimersByTimeAsync(0);
};

describe('EventSink', () => {
  it('sends an event once the next frame is drawn, a crash report at once', async () => {
    const events = sink();
    void events.post({ kind: 'screen_view', name: 'screen_view', time: 1 });
    void events.post({ kind: 'crash', name: 'TypeError', time: 2 });
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual(['TypeError']);
    await drawFrame();
    expect(sent).toEqual(['TypeError', 'screen_view']);
  });

  it('sends an event of a page that draws no frames after a short wait', async () => {
    void sink().post({ kind: 'event', name: 'connect_vpn', time: 1 });
    // No frame is drawn here, so the 500 ms fallback has to act: nothing is sent at 100 ms, and by
    // 600 ms the event is out.
    await vi.advanceTimersByTimeAsync(100);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(sent).toEqual(['connect_vpn']);
  });
});
