import { buildApp } from './app.js';
import { demoShareTexts } from './engines/resolver/index.js';
import { logDestination } from './http/logging.js';
import { phoneAddressLines, phoneAddresses } from './phone-addresses.js';
import { loadSettings } from './settings.js';

async function main(): Promise<void> {
  const settings = loadSettings(process.env);
  const logFile = settings.logFile === null ? null : logDestination(settings.logFile);
  const app = await buildApp(settings, logFile === null ? {} : { logStream: logFile });
  // logrotate moves the file, then sends SIGHUP: the log goes on in a new file of the same name
  if (logFile !== null) process.on('SIGHUP', () => logFile.reopen());
  await app.listen({ port: settings.port, host: settings.host });

  const addr = app.server.address();
  const port = typeof addr === 'object' && addr !== null ? addr.port : settings.port;
  const url = settings.linksFollowRequest ? `http://localhost:${port}` : settings.publicUrl;
  console.log(`Marlune 已启动：${url}`);
  // with PUBLIC_URL set, that is the address to open; else any address of this machine on the network
  if (settings.linksFollowRequest) for (const line of await phoneAddressLines(phoneAddresses(settings.host, port))) console.log(line);
  if (settings.demoPosts) {
    console.log('试用：把下面任一段分享文本粘贴到首页的“去水印”或“文案提取”里（口播一条可提取文案）');
    for (const demo of demoShareTexts()) console.log(`  ${demo.text}`);
  }

  let closing = false;
  const stop = (signal: string) => {
    if (closing) {
      // a second signal means do not wait any longer
      process.exit(1);
    }
    closing = true;
    app.log.info({ signal }, 'shutting down');
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'error while closing');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  console.error('Marlune 启动失败：', err instanceof Error ? err.message : err);
  process.exit(1);
});
