// Kills the service at random instants during cabinet creates, switches, archives, saves, bulk saves,
// workbook imports and demo loads, and checks every cabinet after each restart.
// Usage: node scripts/build.mjs && node --import tsx scripts/kill-rounds.ts [rounds] [seed]
import { runKillRounds } from '../test/helpers/kill-harness.ts';

const rounds = Number(process.argv[2]) || 200;
const seed = Number(process.argv[3]) || Date.now();
const started = Date.now();
const result = await runKillRounds({
  rounds,
  seed,
  log: (line) => { if (/round \d*0:/.test(line)) console.log(line); },
});
console.log(`seed ${seed}: ${rounds} rounds in ${Math.round((Date.now() - started) / 1000)} s, ${result.acknowledged} answered changes`);
console.log(`killed while: ${Object.entries(result.killedDuring).map(([name, count]) => `${name} ${count}`).join(', ')}`);
for (const failure of result.failures) console.log(`FAILED ${failure}`);
console.log(`${rounds - new Set(result.failures.map((failure) => failure.split(':')[0])).size} passed, ${new Set(result.failures.map((failure) => failure.split(':')[0])).size} failed`);
process.exit(result.failures.length === 0 ? 0 : 1);
