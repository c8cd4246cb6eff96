import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, type JWTPayload, SignJWT } from 'jose';

// A stand-in for Google's ID-token issuer in tests: a key pair made for the test run, its public
// half served as a key set on a local port (with the CORS header Google's key set has, so the
// page can fetch it too), and a signer for tokens with any claims.

export const TEST_GOOGLE_CLIENT_ID = 'test-client.apps.googleusercontent.com';
export const TEST_FIREBASE_PROJECT_ID = 'lumi-test-project';
export const GOOGLE_ISSUER = 'https://accounts.google.com';

const KEY_ID = 'test-key-1';
const ALGORITHM = 'RS256';
const TOKEN_LIFETIME_SECONDS = 3600;

export interface SignOptions {
  /** Sign with a key that is not in the served set (same key id): a forged signature. */
  forged?: boolean;
}

export interface TestKeySet {
  /** The key set's address, for LUMI_GOOGLE_JWKS_URL / LUMI_FIREBASE_JWKS_URL. */
  url: string;
  /** A token with Google's issuer and the test client id unless `claims` say otherwise. */
  sign(claims: JWTPayload, options?: SignOptions): Promise<string>;
  close(): Promise<void>;
}

export async function startTestKeySet(): Promise<TestKeySet> {
  const real = await generateKeyPair(ALGORITHM);
  const stranger = await generateKeyPair(ALGORITHM);
  const publicJwk = { ...(await exportJWK(real.publicKey)), kid: KEY_ID, alg: ALGORITHM, use: 'sig' };
  const body = JSON.stringify({ keys: [publicJwk] });

  const server = createServer((_request, response) => {
    response.writeHead(200, {
      'Content-Type': 'application/json',
      'Access-Control-Allow-Origin': '*',
      'Cache-Control': 'no-store',
    });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}/certs`,
    async sign(claims, options = {}) {
      const now = Math.floor(Date.now() / 1000);
      const payload: JWTPayload = {
        iss: GOOGLE_ISSUER,
        aud: TEST_GOOGLE_CLIENT_ID,
        iat: now,
        exp: now + TOKEN_LIFETIME_SECONDS,
        ...claims,
      };
      const key = options.forged ? stranger.privateKey : real.privateKey;
      return new SignJWT(payload).setProtectedHeader({ alg: ALGORITHM, kid: KEY_ID, typ: 'JWT' }).sign(key);
    },
    close() {
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
