// Runs the Capacitor CLI. Its launcher refuses Node < 22, but the commands this project uses (add,
// sync, copy, update, open) run on Node 20, which our machines have; so the CLI is started here
// without the launcher's version check.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const major = Number(process.versions.node.split('.')[0]);
if (major < 22) {
  console.log(
    `Capacitor CLI on Node ${process.versions.node} (it asks for >= 22; add/sync/copy/open work here).`,
  );
}
require('@capacitor/cli/dist/index').run();
