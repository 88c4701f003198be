// A test cipher for the saved sign-ins store: real AES-256-GCM with a key made
// per instance (so sealed files never hold the plain text), plus switches
// that make each of its three requests fail or misbehave.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SessionCipher } from '../../app/lib/stores/account-sessions.js';

export interface FakeCipherSwitches {
  /** What `isEncryptionAvailable` answers; 'throw' makes it throw. */
  available: boolean | 'throw';
  /** Sealing throws. */
  failSeal: boolean;
  /** Opening throws. */
  failOpen: boolean;
  /** When set, sealing answers this value instead of the sealed bytes. */
  sealResult: unknown;
}

export class FakeCipher implements SessionCipher {
  readonly switches: FakeCipherSwitches = { available: true, failSeal: false, failOpen: false, sealResult: undefined };
  readonly sealed: string[] = [];
  private readonly key: Buffer;

  /** `key`: the 32 key bytes, for a second cipher (in another process) that opens what this one sealed; new ones by default. */
  constructor(switches: Partial<FakeCipherSwitches> = {}, key: Buffer = randomBytes(32)) {
    Object.assign(this.switches, switches);
    this.key = key;
  }

  isEncryptionAvailable(): boolean {
    if (this.switches.available === 'throw') throw new Error('no keyring');
    return this.switches.available;
  }

  encryptString(text: string): Buffer {
    if (this.switches.failSeal) throw new Error('seal refused');
    this.sealed.push(text);
    if (this.switches.sealResult !== undefined) return this.switches.sealResult as Buffer;
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, nonce);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([nonce, cipher.getAuthTag(), body]);
  }

  decryptString(sealed: Buffer): string {
    if (this.switches.failOpen) throw new Error('open refused');
    const decipher = createDecipheriv('aes-256-gcm', this.key, sealed.subarray(0, 12));
    decipher.setAuthTag(sealed.subarray(12, 28));
    return Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]).toString('utf8');
  }

  /** Seals a text the way the store would, for tests that write sealed files by hand. */
  sealRaw(text: string): Buffer {
    const saved = this.switches.sealResult;
    this.switches.sealResult = undefined;
    try {
      return this.encryptString(text);
    } finally {
      this.switches.sealResult = saved;
      this.sealed.pop();
    }
  }
}
