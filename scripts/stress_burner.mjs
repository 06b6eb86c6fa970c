// One core's worth of busy work for scripts/stress.mjs. It burns in short
// slices so that it still hears its parent go away, and leaves then.
import process from 'node:process';
import { setImmediate } from 'node:timers';

process.on('disconnect', () => process.exit(0));

let sink = 0;
function burn() {
  const until = Date.now() + 50;
  while (Date.now() < until) sink = (sink * 31 + 7) % 1000003;
  setImmediate(burn);
}
burn();
