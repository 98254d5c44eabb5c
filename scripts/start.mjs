// Builds the app and serves it. The stand-in catalogue service joins here once it exists.
import { build, preview } from 'vite';

await build({ logLevel: 'warn' });
const server = await preview({ preview: { port: Number(process.env.APP_PORT ?? 4173), host: '127.0.0.1' } });
server.printUrls();
