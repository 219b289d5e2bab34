// The built server's entry (dist-server/main.cjs): runs the server bundle beside it.
import path from 'node:path';
import { SERVER_BUNDLE } from '../scripts/build-stamp.mjs';
import { runBundle } from './bundle-loader';

runBundle(path.join(__dirname, path.basename(SERVER_BUNDLE)));
