/** The operator's command line: `npm run cli -- <command> …` (see `npm run cli -- help`). */
import './envFile.ts';
import { runCli } from './cli/index.ts';

runCli(process.argv.slice(2), {
  env: process.env,
  out: (line) => console.log(line),
  err: (line) => console.error(line),
}).then(
  (code) => {
    process.exitCode = code;
  },
  (err) => {
    console.error(err instanceof Error ? (err.stack ?? err.message) : err);
    process.exitCode = 1;
  },
);
