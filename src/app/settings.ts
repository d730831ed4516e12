// The build's settings, read from the settings file at build time (see vite.config.ts).
import settings from '@settings';

export interface BuildSettings {
  readonly ServerUrl: string;
  readonly TinCanActivityIdRoot: string;
  readonly ApiKey: string;
  /** AES-128 key of the access-key handshake, 32 hexadecimal digits. */
  readonly HandshakeKey: string;
  /** Initialisation vector of the handshake, 32 hexadecimal digits. */
  readonly HandshakeIv: string;
  readonly TrialAccount: { readonly user: string; readonly password: string };
  readonly PrivacyPolicyUrl: string;
}

export const buildSettings: BuildSettings = settings;
