// `npm run service`: the stand-in catalogue service alone, from its compiled JavaScript.
import { buildService } from './serviceBuild.mjs';

buildService();
await import('../server/dist/server/src/main.js');
