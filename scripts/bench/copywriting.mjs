// Time to first piece of the copywriting stream with the embedded writer: from sending the request
// to the first `data:` event, over a real connection, median of several runs.
import { median } from './common.mjs';

const TEXT = '今天我们去公园散步，天气非常好。大家都很开心，拍了很多照片。回家以后我们一起做了晚饭，感觉这一天过得很充实。';

async function firstPieceMs(serviceUrl) {
  const ctrl = new AbortController();
  const t0 = performance.now();
  const res = await fetch(`${serviceUrl}/aichat/copywriting/stream?promptType=intelligent_rewrite`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'text/event-stream' },
    body: JSON.stringify({ promptType: 'intelligent_rewrite', originalText: TEXT }),
    signal: ctrl.signal,
  });
  if (!res.ok || !res.body) throw new Error(`stream answered ${res.status}`);
  const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
  let seen = '';
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) throw new Error('the stream ended without a piece');
      seen += value;
      if (/^data: /m.test(seen)) return performance.now() - t0;
    }
  } finally {
    ctrl.abort();
  }
}

export async function run({ serviceUrl }) {
  await firstPieceMs(serviceUrl); // warm-up
  const runs = [];
  for (let i = 0; i < 15; i++) runs.push(await firstPieceMs(serviceUrl));
  const ms = median(runs);
  return [{ name: 'copywriting stream time to first piece (embedded writer)', value: `${ms.toFixed(1)} ms (median of ${runs.length})` }];
}
