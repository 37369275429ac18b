/*
 * Forwards each credential operation as one call on the credentials channel and waits for its
 * reply, so a host error or a reply of the wrong shape rejects the caller's promise.
 */
import { credentialsChannel } from '../channel_description';
import type { CredentialStore } from '../ports';
import type { Bridge, DescribedCalls } from './bridge';

/** Secrets kept by the Android host, encrypted under a key of the Android Keystore. */
export class BridgeCredentialStore implements CredentialStore {
  private readonly credentials: DescribedCalls<typeof credentialsChannel>;

  constructor(bridge: Bridge) {
    this.credentials = bridge.to(credentialsChannel);
  }

  async read(key: string): Promise<string | undefined> {
    // An absent result arrives here as null; `??` turns it into undefined but keeps an empty
    // string.
    return (await this.credentials.invoke('read', { key })) ?? undefined;
  }

  async write(key: string, value: string): Promise<void> {
    await this.credentials.invoke('write', { key, value });
  }

  async delete(key: string): Promise<void> {
    await this.credentials.invoke('delete', { key });
  }
}
