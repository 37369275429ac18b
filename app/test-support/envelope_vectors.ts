// The envelope vectors that the Java host's tests read too, typed for the app's tests.

import vectors from '../../android/protocol/envelope_vectors.json';

export interface CallEnvelope {
  id: number;
  channel: string;
  method: string;
  args: unknown;
}

export type ReplyEnvelope =
  | { id: number; result: unknown }
  | { id: number; error: { code: string; message: string; details: unknown } }
  | { id: number; notImplemented: true };

/** What the app's port gives for a vector's reply; `{$bytes}` stands for a byte array. */
export interface PortExpectation {
  port: string;
  operation: string;
  args: unknown[];
  returns?: unknown;
  throws?: { type: string; code?: string; kind?: string };
}

export interface Exchange {
  name: string;
  call: CallEnvelope;
  reply: ReplyEnvelope;
  port?: PortExpectation;
}

export interface EnvelopeVectors {
  handshake: {
    message: string;
    targetOrigin: string;
    userAgentToken: string;
    withLocales: { locales: string[]; message: string };
  };
  localesChanged: { channel: string; method: string; args: { locales: string[] } };
  localFiles: { pathPrefix: string; examples: { path: string; url: string }[] };
  toNative: Exchange[];
  toApp: Exchange[];
  malformedToNative: { raw: string; reply: ReplyEnvelope | null }[];
  ignoredByApp: string[];
}

export const envelopeVectors = vectors as EnvelopeVectors;

/** Turns the vectors' `{$bytes: Base64}` stand-ins into byte arrays, everywhere in `value`. */
export function withBytes(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withBytes);
  if (typeof value !== 'object' || value === null) return value;
  if ('$bytes' in value && typeof value.$bytes === 'string') {
    return Uint8Array.from(atob(value.$bytes), (c) => c.charCodeAt(0));
  }
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, withBytes(v)]));
}
