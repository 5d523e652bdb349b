// The collector, for benchmarks that must not time one sample's garbage in the next one:
// exposed at run time, so that `npm run bench` needs no flag of its own. A context made after
// the flag is set has gc(), and it collects the whole process.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

setFlagsFromString('--expose-gc');

export const collectGarbage = runInNewContext('gc') as () => void;
