import type * as Toastify from 'react-toastify';

type Listener = () => void;

let toastify: Promise<typeof Toastify> | null = null;
const listeners = new Set<Listener>();

/**
 * The toast library, loaded on the first warning rather than with the first screen. The first
 * call also tells the root's toast host to mount its container; warnings given before it is
 * mounted wait in the library's queue and show as soon as it is.
 */
export function loadToastDisplay(): Promise<typeof Toastify> {
  if (!toastify) {
    toastify = import('react-toastify');
    for (const listener of listeners) listener();
  }
  return toastify;
}

export function toastDisplayRequested(): boolean {
  return toastify !== null;
}

export function onToastDisplayRequested(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
