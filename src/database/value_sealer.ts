// Sealing of frame values in an encrypted box. The frame layout stays as it is; only the value
// bytes change: [31 = sealed][12-byte random IV][AES-GCM ciphertext of the plain value + 16-byte tag].
// The frame key's bytes are the additional data, so a sealed value copied under another key fails.
import { ValueType } from './value_codec';
import { keyBytes, type BoxKey } from './frame_format';

export const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface ValueSealer {
  seal(key: BoxKey, plain: Uint8Array): Promise<Uint8Array>;
  /** The plain value, or null when the sealed bytes are not genuine (wrong key, damage, no marker). */
  unseal(key: BoxKey, sealed: Uint8Array): Promise<Uint8Array | null>;
}

export class AesGcmSealer implements ValueSealer {
  constructor(private readonly key: CryptoKey) {}

  async seal(key: BoxKey, plain: Uint8Array): Promise<Uint8Array> {
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const ct = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: keyBytes(key) },
        this.key,
        plain as Uint8Array<ArrayBuffer>,
      ),
    );
    const out = new Uint8Array(1 + IV_BYTES + ct.length);
    out[0] = ValueType.sealed;
    out.set(iv, 1);
    out.set(ct, 1 + IV_BYTES);
    return out;
  }

  async unseal(key: BoxKey, sealed: Uint8Array): Promise<Uint8Array | null> {
    if (sealed.length < 1 + IV_BYTES + TAG_BYTES || sealed[0] !== ValueType.sealed) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.slice(1, 1 + IV_BYTES), additionalData: keyBytes(key) },
        this.key,
        sealed.slice(1 + IV_BYTES),
      );
      return new Uint8Array(plain);
    } catch {
      return null;
    }
  }
}
