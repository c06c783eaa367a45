/*
 * Sends requests under different Host headers and checks which address the links in the replies
 * name. An app started without PUBLIC_URL is shared, with one signed-in token, by the first two
 * blocks: at() pairs that token with a host, credentialsAt and uploadAt go through an upload as a
 * client would, and the tests then read the result back through replies or straight from the
 * tables, where no request address may remain. A second app has PUBLIC_URL set and must ignore the
 * Host. The last blocks call the link, origin and phone-address functions directly with fixed
 * tables of input.
 */
import { readFile } from 'node:fs/promises';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir, type NetworkInterfaceInfo } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Feedback, Tts, User, VoiceSeparate, Watermark } from '../src/contract.js';
import { demoShareTexts } from '../src/engines/resolver/index.js';
import { Links, requestOrigin } from '../src/http/links.js';
import { phoneAddressLines, phoneAddresses } from '../src/phone-addresses.js';
import { bearer, envelope, signIn, startTestApp, type TestApp } from './helpers.js';
import { ffmpeg, skipMedia } from './support/engine-media.js';
import { uploadForm, type Credentials } from './support/uploads.js';

/** The addresses a self-hoster may open the app at, and where its uploads then go. */
const addresses = [
  { host: 'localhost:8787', upload: 'oss.localhost:8787' },
  { host: '127.0.0.1:8787', upload: '127.0.0.1:8787' },
  { host: '192.168.1.5:8787', upload: '192.168.1.5:8787' },
  { host: 'marlune.lan:8787', upload: 'marlune.lan:8787' },
  { host: '[::1]:8787', upload: 'oss.localhost:8787' },
];
/**
 * A private address, which the service refuses to fetch from as an ordinary link, so a test that
 * gets further with it shows the store was recognised.
 */
const LAN = '192.168.1.5:8787';

let t: TestApp;
let token: string;

/**
 * The default token is read when at() is called, so the helper works only once beforeAll has
 * signed in.
 */
const at = (host: string, as = token) => ({ ...bearer(as), host });

async function credentialsAt(host: string): Promise<Credentials> {
  const res = await t.app.inject({ method: 'POST', url: '/oss/getStsToken', headers: at(host), payload: { type: 'alicloud' } });
  return JSON.parse(envelope<string>(res).data) as Credentials;
}

/** Uploads as the app does from `host`: credentials, then the form to Bucket.Endpoint; gives the URL. */
async function uploadAt(host: string, key: string, body: Buffer): Promise<string> {
  const c = await credentialsAt(host);
  const form = uploadForm(c, key, body);
  // The form goes to the path / and it is the Host that marks it as an upload; the PUBLIC_URL test
  // sends the same form under another host and gets 404.
  const res = await t.app.inject({ method: 'POST', url: '/', headers: { ...form.headers, host: `${c.Bucket}.${c.Endpoint}` }, payload: form.payload });
  expect(res.statusCode).toBe(204);
  return c.Domain + key;
}

beforeAll(async () => {
  // no PUBLIC_URL: the default install
  t = await startTestApp({ PUBLIC_URL: undefined, ASSISTANT_CONTACT_URL: 'https://work.example/contact', OPERATOR_SECRET: 'operator-secret-1' });
  token = (await signIn(t.app)).token;
});
afterAll(() => t?.close());

describe('opened at any address, without PUBLIC_URL', () => {
  it.each(addresses)('$host: uploads go to an address of the service and are served at Domain + key', async ({ host, upload }) => {
    const c = await credentialsAt(host);
    // A client joins the two with a dot, so an IPv4 address comes back whole when it is cut at a
    // dot; [::1] has no dot to cut at, and its uploads go to oss.localhost:8787.
    expect(`${c.Bucket}.${c.Endpoint}`).toBe(upload);
    expect(c.Domain).toBe(`http://${host}/objects/`);
    const url = await uploadAt(host, 'temp/ocr/2026-01-02/20260102000000-a.jpg', Buffer.from('picture'));
    const got = await t.app.inject({ method: 'GET', url: new URL(url).pathname, headers: { host } });
    expect(got.body).toBe('picture');
  });

  it.each(addresses)('$host: the catalogue, the avatar and the demo media link back to it', async ({ host }) => {
    const catalogue = envelope<Tts.CatalogueReply['data']>(await t.app.inject({ method: 'GET', url: '/tts/allCategory', headers: { host } })).data;
    const links = catalogue.flatMap((c) => c.speakerInfos.flatMap((s) => [s.avatarUrl, ...s.emotionInfos.flatMap((e) => [e.imageUrl, e.auditionUrl])]));
    // Without this an empty catalogue would let the loop below pass with nothing checked.
    expect(links.length).toBeGreaterThan(0);
    for (const link of links) expect(link.startsWith(`http://${host}/tts/media/`)).toBe(true);
    // a link works at the address it names
    const sample = await t.app.inject({ method: 'GET', url: new URL(links[0]!).pathname, headers: { host } });
    expect(sample.statusCode).toBe(200);

    const info = envelope<User.UserInfoReply['data']>(await t.app.inject({ method: 'GET', url: '/user/getUserInfo', headers: at(host) })).data;
    expect(info.avatar).toBe(`http://${host}/static/images/avatar.webp`);

    const clean = await t.app.inject({ method: 'POST', url: '/watermark/clean', headers: at(host), payload: { shareUrl: demoShareTexts()[0]!.text } });
    // parseResult is JSON text inside the reply, so the link had to be rewritten within a string.
    const parsed = JSON.parse(envelope<Watermark.CleanReply['data']>(clean).data.parseResult) as { videos: { url: string }[] };
    expect(parsed.videos[0]!.url).toBe(`http://${host}/static/demo/demo-video.mp4`);
  });

  it('a user\'s upload handed back at a private address is read from the store, not refused as private', async () => {
    // Well formed but not uploaded. The answer that the file does not exist shows the store was
    // asked; a link taken for an ordinary private address would get the refusal checked in the
    // next test.
    const missing = `http://${LAN}/objects/temp/asr/localvideo/2026-01-02/20260102000000-x.mp4`;
    const res = await t.app.inject({ method: 'POST', url: '/asr/extractFromLocalVideo', headers: at(LAN), payload: { shareUrl: missing } });
    expect(envelope(res).message).toBe('视频文件不存在');
    const ocr = await t.app.inject({ method: 'POST', url: '/ocr/url', headers: at(LAN), payload: { url: missing.replace('.mp4', '.jpg') } });
    expect(envelope(ocr).message).toBe('图片不存在');
  });

  it('the Host header widens nothing the guarded client may fetch', async () => {
    // the service's own address, but not its store: fetched as any link, and refused as private
    const res = await t.app.inject({ method: 'POST', url: '/ocr/url', headers: at(LAN), payload: { url: `http://${LAN}/static/images/avatar.webp` } });
    expect(envelope(res).message).toBe('不支持该图片地址');
    // a store link of another address than the request's is not ours either
    const other = await t.app.inject({ method: 'POST', url: '/ocr/url', headers: at('127.0.0.1:8787'), payload: { url: `http://${LAN}/objects/temp/ocr/x.jpg` } });
    expect(envelope(other).message).toBe('不支持该图片地址');
  });

  it('remote settings link the QR picture for each asker, and the shared reply keeps no Host', async () => {
    // The foreign host comes last, so a cached body that kept the latest asker's address would
    // show it in the check after the loop.
    for (const host of [LAN, 'localhost:8787', 'evil.example']) {
      const settings = envelope<Record<string, unknown>>(await t.app.inject({ method: 'GET', url: '/sys/config/data', headers: { host } })).data;
      expect(settings.qwUrl).toBe(`http://${host}/assistant/qrcode.png`);
    }
    expect(t.app.marlune.sysConfig.cachedReplyBody()).not.toContain('evil.example');
  });

  it('feedback screenshots are kept without the address they were sent from, and the operator reads them at his', async () => {
    const url = await uploadAt(LAN, 'temp/feedback/attach/2026-01-02/20260102000000-s.jpg', Buffer.from('shot'));
    const saved = await t.app.inject({ method: 'POST', url: '/feedback/save', headers: at(LAN), payload: { content: '上传失败', imageUrl: url } });
    expect(envelope(saved).code).toBe(200);
    const rows = await t.app.marlune.db.withTables<{ feedback: { image_urls: string } }>().selectFrom('feedback').select('image_urls').execute();
    expect(JSON.stringify(rows)).not.toContain('192.168');
    const listed = await t.app.inject({ method: 'GET', url: '/feedback/list', headers: { host: '10.0.0.7:8787', 'x-operator-secret': 'operator-secret-1' } });
    const items = envelope<Feedback.FeedbackListReply['data']>(listed).data.rows;
    expect(items.flatMap((i) => i.imageUrls)).toContain(`http://10.0.0.7:8787/objects/temp/feedback/attach/2026-01-02/20260102000000-s.jpg`);
  });
});

describe.skipIf(skipMedia)('a separation made at one address', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'marlune-addresses-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps its key and links its result for whichever address reads it, older rows with a full link too', async () => {
    const clip = path.join(dir, 'clip.mp4');
    ffmpeg(['-f', 'lavfi', '-i', 'sine=f=440:d=1', '-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=10:d=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', clip]);
    const url = await uploadAt(LAN, 'temp/voice-separate/2026-01-02/20260102000000-v.mp4', await readFile(clip));
    const saved = await t.app.inject({ method: 'POST', url: '/voiceseparate/savetask', headers: at(LAN), payload: { realUrl: url, type: 'full_audio' } });
    expect(envelope(saved).code).toBe(200);
    // Waits for the queued work, since the checks below need the result in the row and the status
    // completed.
    await t.app.jobs.idle();

    const db = t.app.marlune.db.withTables<{ separation_tasks: { real_url: string; result: string; object_key: string } }>();
    const rows = await db.selectFrom('separation_tasks').select(['real_url', 'result', 'object_key']).execute();
    // the source in the settings' spelling, which jobs know; the result holds no link at all
    expect(JSON.stringify(rows)).not.toContain('192.168');
    expect(rows[0]!.result).not.toContain('http');

    // Reads the task list as a client at that host would. The link sits in JSON text inside the
    // row's result, and the status is checked first because an unfinished task may have no result
    // to parse.
    const linkAt = async (host: string) => {
      const tasks = envelope<VoiceSeparate.TaskListReply['data']>(
        await t.app.inject({ method: 'GET', url: '/voiceseparate/tasks?page=1&pageSize=5', headers: at(host) }),
      ).data;
      expect(tasks[0]!.status).toBe('completed');
      return (JSON.parse(tasks[0]!.result!) as { downloadLinks: { url: string } }).downloadLinks.url;
    };
    const key = rows[0]!.object_key;
    for (const host of [LAN, '127.0.0.1:8787']) expect(await linkAt(host)).toBe(`http://${host}/objects/${key}`);

    // a row written before results kept keys holds the link of its day
    await db.updateTable('separation_tasks').set({ result: JSON.stringify({ downloadLinks: { url: `http://localhost:8787/objects/${key}` }, kind: 'audio' }) }).execute();
    expect(await linkAt(LAN)).toBe(`http://${LAN}/objects/${key}`);
  });
});

describe('with PUBLIC_URL set', () => {
  let fixed: TestApp;
  beforeAll(async () => {
    fixed = await startTestApp({ PUBLIC_URL: 'http://192.168.1.5:8787' });
  });
  afterAll(() => fixed?.close());

  it('every link and the upload host name it, whatever the Host, and an IP address splits into bucket and endpoint', async () => {
    const own = (await signIn(fixed.app)).token;
    const res = await fixed.app.inject({ method: 'POST', url: '/oss/getStsToken', headers: { ...bearer(own), host: 'other.example' }, payload: { type: 'alicloud' } });
    const c = JSON.parse(envelope<string>(res).data) as Credentials;
    expect([c.Bucket, c.Endpoint, c.Domain]).toEqual(['192', '168.1.5:8787', 'http://192.168.1.5:8787/objects/']);
    const form = uploadForm(c, 'temp/ocr/2026-01-02/20260102000000-p.jpg', Buffer.from('p'));
    const up = await fixed.app.inject({ method: 'POST', url: '/', headers: { ...form.headers, host: `${c.Bucket}.${c.Endpoint}` }, payload: form.payload });
    expect(up.statusCode).toBe(204);
    // only its own upload host takes uploads
    const elsewhere = await fixed.app.inject({ method: 'POST', url: '/', headers: { ...form.headers, host: 'other.example' }, payload: form.payload });
    // The same form as above, credentials and all, so the refusal depends on the Host.
    expect(elsewhere.statusCode).toBe(404);
    const info = envelope<User.UserInfoReply['data']>(await fixed.app.inject({ method: 'GET', url: '/user/getUserInfo', headers: { ...bearer(own), host: 'other.example' } })).data;
    expect(info.avatar).toBe('http://192.168.1.5:8787/static/images/avatar.webp');
  });
});

describe('links for one request', () => {
  const canonical = { publicUrl: 'http://localhost:8787', objectsPublicUrl: 'http://localhost:8787/objects/' };
  // In each case object is the link for the key a/b c.mp3, page a static link after relink, and
  // handedBack what ownObjectUrl makes of an address on the request's origin.
  const cases = [
    {
      name: 'nothing set: everything follows the request',
      s: { ...canonical, linksFollowRequest: true, objectsFollowRequest: true },
      object: 'http://10.0.0.7:8787/objects/a/b%20c.mp3',
      page: 'http://10.0.0.7:8787/static/x.png',
      handedBack: 'http://localhost:8787/objects/temp/k.jpg',
    },
    {
      name: 'the store on a host of its own: only its links stay',
      s: { ...canonical, objectsPublicUrl: 'https://cdn.example/m/', linksFollowRequest: true, objectsFollowRequest: false },
      object: 'https://cdn.example/m/a/b%20c.mp3',
      page: 'http://10.0.0.7:8787/static/x.png',
      handedBack: 'http://10.0.0.7:8787/objects/temp/k.jpg',
    },
    {
      name: 'PUBLIC_URL set: nothing follows',
      s: { publicUrl: 'https://m.example', objectsPublicUrl: 'https://m.example/objects/', linksFollowRequest: false, objectsFollowRequest: false },
      object: 'https://m.example/objects/a/b%20c.mp3',
      page: 'https://m.example/static/x.png',
      handedBack: 'http://10.0.0.7:8787/objects/temp/k.jpg',
    },
  ];
  it.each(cases)('$name', ({ s, object, page, handedBack }) => {
    const links = new Links(s, 'http://10.0.0.7:8787');
    expect(links.object('a/b c.mp3')).toBe(object);
    expect(links.relink(`${s.publicUrl}/static/x.png`)).toBe(page);
    // The link lies inside JSON text, in an object, in a list: relinkAll has to go through all of
    // these and write the text back as JSON.
    expect(links.relinkAll({ list: [{ parseResult: JSON.stringify({ url: `${s.objectsPublicUrl}a/b%20c.mp3` }) }] })).toEqual({
      list: [{ parseResult: JSON.stringify({ url: object }) }],
    });
    expect(links.ownObjectUrl('http://10.0.0.7:8787/objects/temp/k.jpg')).toBe(handedBack);
    // a link to anywhere else is left alone
    expect(links.relink('https://media.example/v.mp4')).toBe('https://media.example/v.mp4');
  });
});

// A usable Host comes back as an origin, in lower case with its port and IPv6 brackets kept. The
// others give null because they would not make a plain host: markup, a space, a user name before
// @, a port above 65535, nothing at all.
describe('the address a request came to', () => {
  it.each([
    ['192.168.1.5:8787', 'http', 'http://192.168.1.5:8787'],
    ['Marlune.LAN', 'https', 'https://marlune.lan'],
    ['[::1]:8787', 'http', 'http://[::1]:8787'],
    ['evil.example/"><script>', 'http', null],
    ['a b', 'http', null],
    ['user@host', 'http', null],
    ['host:99999', 'http', null],
    ['', 'http', null],
  ])('%s over %s', (host, protocol, origin) => {
    expect(requestOrigin({ host, protocol: protocol as 'http' | 'https' })).toBe(origin);
  });
});

describe('the addresses printed for phones', () => {
  const nic = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
    ({ address, family, internal, netmask: '', mac: '', cidr: null }) as unknown as NetworkInterfaceInfo;
  const interfaces = {
    lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)],
    eth0: [nic('192.168.1.5', 'IPv4'), nic('fe80::1', 'IPv6')],
    wlan0: [nic('10.0.0.7', 'IPv4'), nic('169.254.3.3', 'IPv4')],
  };
  it.each([
    ['0.0.0.0', ['http://192.168.1.5:8787', 'http://10.0.0.7:8787']],
    ['::', ['http://192.168.1.5:8787', 'http://10.0.0.7:8787']],
    ['10.0.0.7', ['http://10.0.0.7:8787']],
    ['127.0.0.1', []],
  ])('listening on %s', (host, expected) => {
    expect(phoneAddresses(host, 8787, interfaces)).toEqual(expected);
  });

  it('draws a QR code of the first address under the list', async () => {
    const lines = await phoneAddressLines(['http://192.168.1.5:8787', 'http://10.0.0.7:8787']);
    expect(lines.slice(1, 3)).toEqual(['  http://192.168.1.5:8787', '  http://10.0.0.7:8787']);
    expect(lines[3]).toMatch(/[█▀▄]/);
    // With no address there is no heading or code either, so nothing gets printed.
    expect(await phoneAddressLines([])).toEqual([]);
  });
});
