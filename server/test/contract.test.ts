import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Routes } from '../src/contract.js';
import { startTestApp, type TestApp } from './helpers.js';

// Every key of the route map, once: the type check refuses a key missing here or one the map lacks.
const routeKeys: Record<keyof Routes, true> = {
  'GET /user/authProviders': true,
  'POST /user/devAuth/code': true,
  'POST /user/devAuth/identity': true,
  'POST /user/webAuth/state': true,
  'POST /user/login': true,
  'GET /user/getUserInfo': true,
  'POST /user/logoff': true,
  'GET /sys/config/data': true,
  'POST /watermark/clean': true,
  'POST /watermark/tasks/page': true,
  'POST /watermark/videoDownloadReport': true,
  'POST /watermark/reportErrorDomain': true,
  'POST /common/downloadFileToOss': true,
  'POST /oss/getStsToken': true,
  'GET /asr/engine': true,
  'POST /asr/extract': true,
  'POST /asr/extractFromLocalVideo': true,
  'GET /asr/history': true,
  'GET /asr/getAsrResult': true,
  'GET /asr/getAsrInfo': true,
  'GET /asr/subtitles': true,
  'GET /tts/allCategory': true,
  'POST /tts/compose': true,
  'GET /tts/history': true,
  'GET /tts/getTtsResult': true,
  'GET /tts/exportAudio': true,
  'GET /aichat/prompt-template/types-grouped': true,
  'GET /aichat/prompt-template/form-schema': true,
  'POST /sensitiveword/check': true,
  'POST /voiceseparate/savetask': true,
  'GET /voiceseparate/tasks': true,
  'POST /api/imageclean/inpaint': true,
  'POST /ocr/url': true,
  'POST /feedback/save': true,
  'POST /watermarkbutterfly/saveResult': true,
};

describe('the route map the app calls through', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp();
  });
  afterAll(() => t.close());

  it('names only routes the service has, with their methods', () => {
    const missing = Object.keys(routeKeys).filter((key) => {
      const [method, url] = key.split(' ') as [string, string];
      return !t.app.hasRoute({ method: method as 'GET' | 'POST', url });
    });
    expect(missing).toEqual([]);
  });
});
