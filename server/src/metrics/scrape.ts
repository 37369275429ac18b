import { createHash, timingSafeEqual } from 'node:crypto';
import type { ServerMetrics } from './server_metrics';

/** One answer to a scrape, for whichever listener took it. */
export interface ScrapeAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

const _digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/**
 * Whether the authorization header carries the token. Both sides are hashed first, so the
 * comparison takes the same time whatever the given text's length or how much of it matches.
 */
export function bearerMatches(authorization: string | undefined, token: string): boolean {
  const given = /^Bearer (.+)$/.exec(authorization ?? '')?.[1] ?? '';
  return timingSafeEqual(_digest(given), _digest(token));
}

/**
 * The figures, when the token (if one is set) comes with the request. The figures say how busy
 * the service is and how it fails, which is no business of the public.
 */
export async function answerScrape(
  metrics: ServerMetrics,
  token: string | undefined,
  authorization: string | undefined,
): Promise<ScrapeAnswer> {
  if (token !== undefined && !bearerMatches(authorization, token)) {
    return {
      status: 401,
      headers: {
        'content-type': 'text/plain; charset=utf-8',
        'www-authenticate': 'Bearer realm="metrics"',
        'cache-control': 'no-store',
      },
      body: 'The metrics need their bearer token.\n',
    };
  }
  const { contentType, body } = await metrics.scrape();
  return {
    status: 200,
    headers: { 'content-type': contentType, 'cache-control': 'no-store' },
    body,
  };
}
