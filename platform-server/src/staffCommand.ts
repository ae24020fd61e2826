/*
 * The operator's command for the staff's decisions, on the data folder of DATA_DIR (./data);
 * it can run beside the server.
 *
 *   npm run staff -- units                    the residents whose unit waits for confirmation
 *   npm run staff -- confirm <e-mail>         gives the resident the unit he asked for
 *   npm run staff -- refuse <e-mail>          refuses it; he keeps the unit he had
 *   npm run staff -- registration <slug> open|closed
 */
import path from 'node:path';
import { openDatabase } from './db.js';
import { confirmUnit, refuseUnit, setRegistration, unitRequests } from './staff.js';

const USAGE = 'usage: npm run staff -- units | confirm <e-mail> | refuse <e-mail> | registration <slug> open|closed';

function run(args: string[]): number {
  const [command, first, second] = args;
  const db = openDatabase(path.resolve(process.env['DATA_DIR'] || './data'));
  try {
    if (command === 'units' && first === undefined) {
      const waiting = unitRequests(db);
      if (waiting.length === 0) console.log('No unit waits for confirmation.');
      for (const r of waiting) {
        const unit = r.requested_unit ?? `Unit ${r.requested_unit_id}`;
        const now = r.current_unit_id === null ? 'no unit yet' : `now unit ${r.current_unit_id}`;
        console.log(`${r.email}\t${JSON.stringify(r.name)}\t${r.application}: ${unit} (unit ${r.requested_unit_id}; ${now})`);
      }
      return 0;
    }
    if ((command === 'confirm' || command === 'refuse') && first !== undefined && second === undefined) {
      const done = command === 'confirm' ? confirmUnit(db, first) : refuseUnit(db, first);
      console.log(done ? `${command === 'confirm' ? 'Confirmed' : 'Refused'} the unit of ${first}.` : `No unit of ${first} waits for confirmation.`);
      return done ? 0 : 1;
    }
    if (command === 'registration' && first !== undefined && (second === 'open' || second === 'closed')) {
      const done = setRegistration(db, first, second === 'open');
      console.log(done ? `Registration with ${first} is ${second}.` : `There is no application ${first}.`);
      return done ? 0 : 1;
    }
    console.error(USAGE);
    return 2;
  } finally {
    db.close();
  }
}

process.exitCode = run(process.argv.slice(2));
