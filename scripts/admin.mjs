// `npm run admin -- <command>`: the operator's command line, run from the service's build, so it
// works in an installation without development dependencies as in a development checkout.
import { pathToFileURL } from 'node:url';
import { builtService } from './service-build.mjs';

// The command line reads its arguments from process.argv after the script, as they come here.
await import(pathToFileURL(builtService('admin/main', console.error)).href);
