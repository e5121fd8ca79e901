import { useEffect, useState } from 'react';
import { addPostFrameCallback } from './frame_scheduler';

/**
 * `value` as it was when the frame after its latest change had been drawn; `before` until then.
 * For what a screen can show a frame late, so that the frame answering an input carries less
 * work. Unlike a deferred value, whose render may run before that frame is drawn, this render
 * always comes after it.
 */
export function useValueAfterNextFrame<T>(value: T, before: T): T {
  const [shown, setShown] = useState<{ value: T }>({ value: before });
  useEffect(() => {
    let current = true;
    addPostFrameCallback(() => {
      if (current) setShown({ value });
    });
    return () => {
      current = false;
    };
  }, [value]);
  return shown.value;
}
