/**
 * The process-wide usage-analytics entry point. Until the start-up code hands
 * over a running analytics client every event is dropped, so callers never
 * need to know whether analytics is on.
 */

export type TelemetryProperties = Record<string, unknown>;

export interface TelemetryEvent {
  distinctId: string;
  event: string;
  properties: TelemetryProperties;
}

/** The part of an analytics client this module needs; batching and sending are the client's business. */
export interface TelemetryClient {
  capture(event: TelemetryEvent): void;
}

let client: TelemetryClient | null = null;
let distinctId = '';

/** Installs the running analytics client (or removes it with null). */
export function setTelemetryClient(next: TelemetryClient | null, id = ''): void {
  client = next;
  distinctId = next ? id : '';
}

/** Reports one event; never throws and never waits. */
export function trackEvent(name: string, props: TelemetryProperties = {}): void {
  const current = client;
  if (!current) return;
  try {
    current.capture({ distinctId, event: name, properties: { ...props } });
  } catch {
    // Analytics must never break the caller.
  }
}
