import { setTimeout as sleep } from 'node:timers/promises';

/** The four keys of "server_details", in their published order. */
export interface ServerDetails {
  default_token: string | null;
  endpoint_token: string | null;
  data_token: string | null;
  configration_ip: string | null;
}

/**
 * What the remote configuration stand-in publishes for "server_details": the installation's
 * details (the normal case), a text of the test's choosing (which need not be JSON), or no key.
 */
export type ServerDetailsPublication =
  { mode: 'details' } | { mode: 'text'; text: string } | { mode: 'absent' };

export class RemoteConfigStandIn {
  private publication: ServerDetailsPublication = { mode: 'details' };
  private delayMs = 0;

  constructor(private readonly details: ServerDetails) {}

  /** Publishes `text` as the value of "server_details" exactly as given. */
  publishText(text: string): void {
    this.publication = { mode: 'text', text };
  }

  /** Drops "server_details" from the published values. */
  dropServerDetails(): void {
    this.publication = { mode: 'absent' };
  }

  /** Delays every answer of the values endpoint by `ms` milliseconds. */
  delayAnswers(ms: number): void {
    this.delayMs = Math.max(0, ms);
  }

  /** Back to publishing the installation's details at once. */
  reset(): void {
    this.publication = { mode: 'details' };
    this.delayMs = 0;
  }

  state(): { publication: ServerDetailsPublication; delayMs: number } {
    return { publication: this.publication, delayMs: this.delayMs };
  }

  values(): { values: Record<string, string> } {
    switch (this.publication.mode) {
      case 'details':
        return { values: { server_details: JSON.stringify(this.details) } };
      case 'text':
        return { values: { server_details: this.publication.text } };
      case 'absent':
        return { values: {} };
    }
  }

  /** The values, after the configured delay (or `extraDelayMs`, a one-off delay of one request). */
  async answer(
    extraDelayMs = 0,
    signal?: AbortSignal,
  ): Promise<{ values: Record<string, string> }> {
    const wait = Math.max(this.delayMs, extraDelayMs);
    if (wait > 0) await sleep(wait, undefined, { signal });
    return this.values();
  }
}
