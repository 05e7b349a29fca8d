/**
 * Gives TypeScript callers the signatures of the encryption and key-pair helpers.
 */
export function encryptConfig(publicKeyPem: string | Buffer, plain: string | Buffer): Buffer;
export function makeKeyPair(): { publicKeyPem: string; privateKeyPem: string };
