import crypto from 'node:crypto';

/** The SHA-256 of a text, in hex: how tokens and session identifiers are stored. */
export function sha256(text: string): string {
  return crypto.hash('sha256', text, 'hex');
}
