/*
 * Sends HTTP requests to a server and resolves each to its status and parsed JSON body.
 * Registering, starting an import and asking for its status all go through `send`, which adds the
 * app key and, when given, a bearer token. No token or job id is kept between calls: the caller
 * passes the token from `register` to `startImport`, and the job id from there to `status`.
 */
import { request } from 'node:http';

export interface AnsweredRequest {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Speaks the app's exchange from one local address (any of 127.0.0.0/8 on Linux), so a server on
 * 127.0.0.1 sees each caller at an address of its own, as it sees callers across the internet.
 */
export class AddressClient {
  constructor(
    readonly address: string,
    private readonly base: string,
    private readonly appKey: string,
  ) {}

  send(
    method: string,
    path: string,
    init: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
  ) {
    const body = init.body === undefined ? undefined : JSON.stringify(init.body);
    return new Promise<AnsweredRequest>((resolve, reject) => {
      // `localAddress` sets the address the server sees, and `agent: false` gives each request a
      // connection of its own. `init.headers` is spread last, so a caller can replace the
      // defaults.
      const outgoing = request(
        `${this.base}${path}`,
        {
          method,
          localAddress: this.address,
          agent: false,
          headers: {
            'x-app-key': this.appKey,
            ...(body === undefined ? {} : { 'content-type': 'application/json' }),
            ...(init.token === undefined ? {} : { authorization: `Bearer ${init.token}` }),
            ...init.headers,
          },
        },
        (response) => {
          let text = '';
          // Decoding as a stream keeps a multi-byte character whole when it is split between two
          // chunks.
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (text += chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              body: text === '' ? {} : JSON.parse(text),
            }),
          );
          response.on('error', reject);
        },
      );
      outgoing.on('error', reject);
      outgoing.end(body);
    });
  }

  async register(headers?: Record<string, string>): Promise<string> {
    const answer = await this.send('POST', '/v1/devices', { ...(headers && { headers }) });
    if (answer.status !== 201) throw new Error(`registration answered ${answer.status}`);
    return answer.body.token as string;
  }

  /** Starts an import of the set; yields the job id, or the refusal's error code. */
  async startImport(
    token: string,
    setName: string,
    headers?: Record<string, string>,
  ): Promise<{ jobId?: string; code?: string }> {
    const answer = await this.send('POST', '/v1/imports', {
      token,
      body: { url: `https://t.me/addstickers/${setName}` },
      ...(headers && { headers }),
    });
    if (answer.status === 202) return { jobId: answer.body.jobId as string };
    // A refusal without an error object, such as a 503 with an empty body, yields the code 'none'.
    return { code: (answer.body.error as { code: string } | undefined)?.code ?? 'none' };
  }

  async status(jobId: string): Promise<string> {
    const answer = await this.send('GET', `/v1/imports/${jobId}`);
    // An answer without a job status does not throw: a 404 without one yields 'answered 404'.
    return (answer.body.status as string | undefined) ?? `answered ${answer.status}`;
  }
}
