// A stand-in push service for the tests: a browser's subscription (a P-256 key pair and an auth
// secret of its own) and an https server at its endpoint that checks each request's VAPID
// signature and decrypts the payload (RFC 8291, aes128gcm) the way a browser does, with node's
// crypto only, so tests read what the phone would show.
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { Agent, createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const tls = path.join(path.dirname(fileURLToPath(import.meta.url)), 'push-service-tls');
const cert = readFileSync(path.join(tls, 'cert.pem'));
const key = readFileSync(path.join(tls, 'key.pem'));

/** Trusts the stand-in's certificate, as the real provider trusts the push services' ones. */
export const standInAgent = () => new Agent({ ca: cert });

export interface ReceivedPush {
  /** The subscription it was sent to (the last part of its endpoint). */
  device: string;
  payload: unknown;
  ttl: string | undefined;
  urgency: string | undefined;
  /** The VAPID token's claims, after its signature checked out against `k`. */
  claims: { aud: string; exp: number; sub: string };
  vapidKey: string;
}

interface Device {
  ecdh: ReturnType<typeof createECDH>;
  auth: Buffer;
}

function hkdf(ikm: Buffer, salt: Buffer, info: Buffer, length: number): Buffer {
  return Buffer.from(hkdfSync('sha256', ikm, salt, info, length));
}

/** RFC 8291 §3.4 and RFC 8188: one record, the header carrying the sender's public key. */
export function decryptAes128gcm(body: Buffer, device: Device): Buffer {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  const cipherText = body.subarray(21 + idLength);
  const receiverKey = device.ecdh.getPublicKey();
  const secret = device.ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiverKey, senderKey]);
  const ikm = hkdf(secret, device.auth, keyInfo, 32);
  const cek = hkdf(ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdf(ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
  const padded = Buffer.concat([
    decipher.update(cipherText.subarray(0, cipherText.length - 16)),
    decipher.final(),
  ]);
  // The last record ends in the delimiter 2, then any zero padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end -= 1;
  if (padded[end] !== 2) throw new Error('not the last record');
  return padded.subarray(0, end);
}

/** The claims of a VAPID `Authorization: vapid t=…, k=…` header whose ES256 signature `k` checks. */
function vapidClaims(header: string | undefined): { claims: ReceivedPush['claims']; vapidKey: string } {
  const match = /^vapid t=([^,\s]+),\s*k=(\S+)$/.exec(header ?? '');
  if (!match) throw new Error(`no VAPID authorization: ${header}`);
  const [, token, vapidKey] = match;
  const [head, body, signature] = token.split('.');
  const point = Buffer.from(vapidKey, 'base64url');
  const publicKey = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${body}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) throw new Error('VAPID signature does not check');
  if (JSON.parse(Buffer.from(head, 'base64url').toString()).alg !== 'ES256') throw new Error('not ES256');
  return { claims: JSON.parse(Buffer.from(body, 'base64url').toString()), vapidKey };
}

export interface StandInPushService {
  origin: string;
  received: ReceivedPush[];
  /** A new browser's subscription at this push service, as `PushSubscription.toJSON()` gives it. */
  subscription(device: string): { endpoint: string; keys: { p256dh: string; auth: string } };
  /** From now on, answer pushes to this subscription with this status (404, 410, 500…). */
  answer(device: string, status: number): void;
  close(): Promise<void>;
}

export async function startStandInPushService(): Promise<StandInPushService> {
  const devices = new Map<string, Device>();
  const answers = new Map<string, number>();
  const received: ReceivedPush[] = [];
  const server: Server = createServer({ cert, key }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const name = decodeURIComponent((request.url ?? '').replace(/^\/push\//, ''));
      const device = devices.get(name);
      const status = answers.get(name);
      if (!device || status) {
        response.writeHead(status ?? 404).end();
        return;
      }
      try {
        if (request.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
        const plain = decryptAes128gcm(Buffer.concat(chunks), device);
        received.push({
          device: name,
          payload: JSON.parse(plain.toString('utf8')),
          ttl: request.headers.ttl as string | undefined,
          urgency: request.headers.urgency as string | undefined,
          ...vapidClaims(request.headers.authorization),
        });
        response.writeHead(201).end();
      } catch (error) {
        response.writeHead(400).end(String(error));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    received,
    subscription(name) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const device = { ecdh, auth: randomBytes(16) };
      devices.set(name, device);
      return {
        endpoint: `${origin}/push/${encodeURIComponent(name)}`,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: device.auth.toString('base64url') },
      };
    },
    answer(name, status) {
      answers.set(name, status);
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
