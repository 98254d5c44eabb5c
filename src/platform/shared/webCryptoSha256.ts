import type { Sha256 } from '../types';

/** SHA-256 through Web Crypto (browsers in a secure context, and Node). */
export class WebCryptoSha256 implements Sha256 {
  constructor(private readonly subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle) {}

  async hex(text: string): Promise<string> {
    if (!this.subtle) throw new Error('SHA-256 needs Web Crypto, which this page (not a secure context) lacks');
    const digest = await this.subtle.digest('SHA-256', new TextEncoder().encode(text));
    return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
  }
}
