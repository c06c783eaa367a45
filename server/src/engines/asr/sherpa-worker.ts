// The sherpa-onnx recognizer in a process of its own: native decoding cannot be interrupted, so
// the service stops a decode past its time limit by ending this process. Messages over IPC:
// { load: config } → { loaded: true } | { error }; { id, wav } → { id, text } | { id, error }.
import { createRequire } from 'node:module';

interface Recognizer {
  createStream(): { acceptWaveform(w: { samples: Float32Array; sampleRate: number }): void };
  decodeAsync(s: unknown): Promise<{ text?: string }>;
}
interface SherpaModule {
  OfflineRecognizer: { createAsync(config: unknown): Promise<Recognizer> };
  readWave(file: string): { samples: Float32Array; sampleRate: number };
}

type Message = { load: unknown } | { id: number; wav: string };

let sherpa: SherpaModule | null = null;
let recognizer: Recognizer | null = null;

const reply = (m: unknown) => process.send?.(m);
const why = (err: unknown) => (err instanceof Error ? err.message : String(err));

process.on('message', (m: Message) => {
  void (async () => {
    if ('load' in m) {
      try {
        sherpa ??= createRequire(import.meta.url)('sherpa-onnx-node') as SherpaModule;
        recognizer = await sherpa.OfflineRecognizer.createAsync(m.load);
        reply({ loaded: true });
      } catch (err) {
        reply({ error: why(err) });
      }
      return;
    }
    try {
      if (sherpa === null || recognizer === null) throw new Error('no model loaded');
      const stream = recognizer.createStream();
      stream.acceptWaveform(sherpa.readWave(m.wav));
      const result = await recognizer.decodeAsync(stream);
      reply({ id: m.id, text: typeof result.text === 'string' ? result.text : '' });
    } catch (err) {
      reply({ id: m.id, error: why(err) });
    }
  })();
});
// the service went away: nothing left to work for
process.on('disconnect', () => process.exit(0));
