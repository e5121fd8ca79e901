/**
 * Types the plain JavaScript module so that TypeScript code can import it.
 */
export function dependenciesState(root: string): 'missing' | 'outdated' | 'current';
export function checkoutOwner(root: string): { uid: number; gid: number; home: string } | null;
