import { reply, testShell, type TestControls } from '@/shell/testing';

/** The short-lived keys the service hands out for uploads straight to the object store. */
export const storeCredentials = {
  AccessKeyId: 'STS.id',
  AccessKeySecret: 'secret',
  SecurityToken: 'token',
  Expiration: '2030-01-01T00:00:00Z',
  Bucket: 'oss',
  Endpoint: 'localhost:8787',
  Domain: 'http://localhost:8787/objects/',
};

/** Answers the credentials request; every other request goes to `rest`. */
export function serveWithCredentials(rest: TestControls['respond'] = () => reply(null)): void {
  testShell().t.respond = (req) => (req.url.includes('/oss/getStsToken') ? reply(JSON.stringify(storeCredentials)) : rest(req));
}
