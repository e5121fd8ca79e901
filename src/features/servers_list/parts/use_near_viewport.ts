import { useEffect, useState, type RefObject } from 'react';

type Reveal = () => void;

// One observer for every row: a row registers its element and hears once when it comes near.
let observer: IntersectionObserver | null = null;
const waiting = new Map<Element, Reveal>();

function sharedObserver(): IntersectionObserver {
  return (observer ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        waiting.get(entry.target)?.();
        waiting.delete(entry.target);
        observer?.unobserve(entry.target);
      }
    },
    { rootMargin: '300px 0px' },
  ));
}

/**
 * Becomes true once the element has come within a few rows of the visible area and stays true,
 * so work such as loading an image is only done for rows the user can reach by a short scroll.
 */
export function useNearViewport(ref: RefObject<Element | null>): boolean {
  const [near, setNear] = useState(() => typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    const element = ref.current;
    if (near || !element) return;
    waiting.set(element, () => setNear(true));
    sharedObserver().observe(element);
    return () => {
      waiting.delete(element);
      observer?.unobserve(element);
    };
  }, [ref, near]);
  return near;
}
