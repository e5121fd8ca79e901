/**
 * The engine's side of a hold, for tests that end it mid-hold: `hold_fixture.ts RECORD_DIR PID`
 * holds PID still as a move does, prints "held", and waits for ever (until it is killed).
 */
import { whileHeld } from './process_hold';
import { HoldRecord } from './process_hold_record';

const [dir, pid] = process.argv.slice(2);
void whileHeld(
  Number(pid),
  true,
  () => {
    process.stdout.write('held\n');
    return new Promise<never>(() => setInterval(() => undefined, 60_000));
  },
  new HoldRecord(dir),
);
