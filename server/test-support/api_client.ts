import type { WireImportResult, WireJobSnapshot } from '../src/jobs/wire';

export interface PollRecord {
  snapshot: WireJobSnapshot;
  /** How long the poll took to answer, in milliseconds. */
  ms: number;
}

/**
 * Speaks the app's exchange to a set of API processes, each request to the next one in turn, as a
 * round-robin balancer would send it; a process that does not answer is skipped for the next.
 */
export class RoundRobinClient {
  private next = 0;

  constructor(
    private readonly addresses: () => readonly string[],
    private readonly appKey: string,
  ) {}

  async request(path: string, init: RequestInit = {}): Promise<Response> {
    const addresses = this.addresses();
    let lastError: unknown;
    for (let attempt = 0; attempt < addresses.length; attempt += 1) {
      const base = addresses[this.next++ % addresses.length] as string;
      try {
        return await fetch(`${base}${path}`, {
          ...init,
          headers: { 'x-app-key': this.appKey, ...(init.headers as Record<string, string>) },
        });
      } catch (error) {
        lastError = error;
      }
    }
    throw lastError;
  }

  async register(): Promise<string> {
    const response = await this.request('/v1/devices', { method: 'POST' });
    if (response.status !== 201) throw new Error(`registration answered ${response.status}`);
    return ((await response.json()) as { token: string }).token;
  }

  async startImport(token: string, link: string): Promise<string> {
    const response = await this.request('/v1/imports', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ url: link }),
    });
    const body = (await response.json()) as { jobId?: string; error?: { code: string } };
    if (response.status !== 202 || body.jobId === undefined) {
      throw new Error(`import start answered ${response.status} ${body.error?.code}`);
    }
    return body.jobId;
  }

  async poll(jobId: string): Promise<PollRecord> {
    const started = performance.now();
    const response = await this.request(`/v1/imports/${jobId}`);
    const body = (await response.json()) as WireJobSnapshot & { error?: { code: string } };
    const ms = performance.now() - started;
    if (response.status !== 200)
      throw new Error(`poll answered ${response.status} ${body.error?.code}`);
    return { snapshot: body, ms };
  }

  /** Polls every `pauseMs` until the job ends; `onPoll` sees each answer. */
  async pollUntilFinished(
    jobId: string,
    { pauseMs = 100, timeoutMs = 180_000, onPoll = (_: PollRecord) => {} } = {},
  ): Promise<{ last: WireJobSnapshot; polls: PollRecord[] }> {
    const polls: PollRecord[] = [];
    const giveUpAt = Date.now() + timeoutMs;
    while (Date.now() < giveUpAt) {
      const record = await this.poll(jobId);
      polls.push(record);
      onPoll(record);
      const { status } = record.snapshot;
      if (status === 'done' || status === 'failed') return { last: record.snapshot, polls };
      await new Promise((resolve) => setTimeout(resolve, pauseMs));
    }
    throw new Error(`job ${jobId} did not finish within ${timeoutMs} ms`);
  }

  /** Downloads every sticker of a result and yields how many came as WebP files. */
  async stickersDelivered(result: WireImportResult): Promise<number> {
    let delivered = 0;
    for (const part of result.parts) {
      for (const sticker of part.stickers) {
        const response = await this.request(sticker.path);
        const bytes = Buffer.from(await response.arrayBuffer());
        const webp =
          bytes.subarray(0, 4).toString() === 'RIFF' && bytes.subarray(8, 12).toString() === 'WEBP';
        if (response.status === 200 && webp) delivered += 1;
      }
    }
    return delivered;
  }
}
