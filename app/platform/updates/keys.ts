// The keys a release feed must be signed with. The release key's private half is held by
// whoever publishes releases and never enters this repository. The test key's private half lives
// in the test fixtures; its public half is accepted only in a test run (KESTROVA_TEST=1).
import type { KeyObject } from 'node:crypto';
import { publicKeyFromRaw } from './feed.js';

export const RELEASE_PUBLIC_KEY = 'GVrlOky3Bi26RmIxYnCoUCcYM1Ri2VystmHOzzDD8Ck=';
export const TEST_PUBLIC_KEY = 'QS70RO4O+4V3IWN/vzD5rrAHov7yQnHSZgzAp1wwG+E=';

export function trustedKeys(test: boolean): KeyObject[] {
  const keys = [publicKeyFromRaw(RELEASE_PUBLIC_KEY)];
  if (test) keys.push(publicKeyFromRaw(TEST_PUBLIC_KEY));
  return keys;
}
