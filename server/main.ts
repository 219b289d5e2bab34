import { settingsFromEnv } from './config';
import { createLumoraServer } from './app';

async function main(): Promise<string> {
  const settings = settingsFromEnv();
  const server = await createLumoraServer(settings, { logger: true });
  const url = await server.listen();
  console.log(`Lumora server on ${url} (data: ${settings.dataDir})`);

  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      server.close().finally(() => process.exit(0));
    });
  }
  return url;
}

/** The server's URL once it listens: the built server's loader then keeps its code cache (server/bundle-loader.ts). */
export const listening = main();
listening.catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
