import type { PushMessage, PushNotification } from '../../ports/firebase';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function notificationOf(value: unknown): PushNotification | undefined {
  if (!isRecord(value)) return undefined;
  const title = optionalText(value.title);
  const body = optionalText(value.body);
  return {
    ...(title !== undefined ? { title } : {}),
    ...(body !== undefined ? { body } : {}),
    ...(isRecord(value.android) ? { android: { ...value.android } } : {}),
  };
}

function dataOf(value: unknown): Record<string, string> | undefined {
  if (!isRecord(value)) return undefined;
  const data: Record<string, string> = {};
  for (const [key, entry] of Object.entries(value))
    if (typeof entry === 'string') data[key] = entry;
  return data;
}

/**
 * Reads a push message from outside input (the push stream, a message posted to the worker),
 * keeping only the fields of the expected types. Returns null for anything that is not a message.
 */
export function parsePushMessage(value: unknown): PushMessage | null {
  if (!isRecord(value)) return null;
  const notification = notificationOf(value.notification);
  const data = dataOf(value.data);
  return { ...(notification ? { notification } : {}), ...(data ? { data } : {}) };
}
