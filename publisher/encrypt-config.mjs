// @ts-check
// Encrypts a plain JSON configuration into the launcher's block format: the
// plain bytes in chunks of at most (modulus bytes - 42), each chunk one RSA-OAEP
// (SHA-1, empty label) block of exactly the modulus length.
//   node publisher/encrypt-config.mjs --key <public.pem> --in <plain.json> --out <file.ini>
import { constants, createPublicKey, generateKeyPairSync, publicEncrypt } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Encrypts `plain` (text or bytes) for the key; a chunk may end inside a multi-byte character.
 * @param {string | Buffer} publicKeyPem
 * @param {string | Buffer} plain
 * @returns {Buffer}
 */
export function encryptConfig(publicKeyPem, plain) {
  const key = createPublicKey(publicKeyPem);
  const bits = key.asymmetricKeyDetails?.modulusLength;
  if (key.asymmetricKeyType !== 'rsa' || !bits) throw new Error('the key is not an RSA key');
  const blockSize = Math.ceil(bits / 8);
  const chunk = blockSize - 42;
  const bytes = Buffer.isBuffer(plain) ? plain : Buffer.from(String(plain), 'utf8');
  const blocks = [];
  for (let at = 0; at < bytes.length; at += chunk) {
    blocks.push(publicEncrypt({ key, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' }, bytes.subarray(at, at + chunk)));
  }
  return Buffer.concat(blocks);
}

/**
 * A fresh 2048-bit key pair in PEM form.
 * @returns {{ publicKeyPem: string; privateKeyPem: string }}
 */
export function makeKeyPair() {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  return { publicKeyPem: publicKey, privateKeyPem: privateKey };
}

/** @param {string[]} args @param {string} name */
function option(args, name) {
  const i = args.indexOf(name);
  return i >= 0 && i + 1 < args.length ? args[i + 1] : undefined;
}

/** @param {string[]} args */
function main(args) {
  const key = option(args, '--key');
  const input = option(args, '--in');
  const output = option(args, '--out');
  if (!key || !input || !output) {
    console.error('usage: npm run config:encrypt -- --key <public.pem> --in <plain.json> --out <file.ini>');
    return 2;
  }
  const plain = readFileSync(input);
  JSON.parse(plain.toString('utf8'));
  writeFileSync(output, encryptConfig(readFileSync(key), plain));
  console.log(`wrote ${output}`);
  return 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    process.exitCode = main(process.argv.slice(2));
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exitCode = 1;
  }
}
