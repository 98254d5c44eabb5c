// One generation worker of `longMedia.ts`: renders the long recordings it is sent, one at a time,
// off the service's event loop.
import { parentPort } from 'node:worker_threads';
import type { SoundDef } from '../catalogue/soundLibrary.ts';
import { createEncoders } from './encode.ts';
import { renderLongFiles } from './longRender.ts';

const encoders = createEncoders();

parentPort!.on('message', async (sound: SoundDef) => {
  try {
    const files = renderLongFiles(sound, await encoders);
    parentPort!.postMessage({ files }, [files.ogg.buffer as ArrayBuffer, files.mp3.buffer as ArrayBuffer]);
  } catch (err) {
    parentPort!.postMessage({ error: (err as Error).message });
  }
});
