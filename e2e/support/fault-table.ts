import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** What one fault led to, as the table prints it. */
export interface Outcome {
  call: string;
  fault: string;
  message: string;
  retry: string;
  /** What the backend holds at the end. */
  made?: string;
}

/** One line per case in the run's folder: cases run in several workers, and a failed one restarts its worker. */
const outcomesFile = (runDir: string) => join(runDir, 'fault-outcomes.jsonl');

export const recordOutcome = (outcome: Outcome): void =>
  appendFileSync(outcomesFile(process.env.E2E_RUN_DIR!), `${JSON.stringify(outcome)}\n`);

/** The table of call × fault → outcome, printed at the end of the run (and written to E2E_FAULT_TABLE). */
export function printFaultTable(runDir: string): void {
  const file = outcomesFile(runDir);
  if (!existsSync(file)) return;
  const outcomes = readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Outcome)
    .sort((a, b) => a.call.localeCompare(b.call) || a.fault.localeCompare(b.fault));
  const rows = [
    ['call', 'fault', 'overlay', 'message shown', 'retry', 'at the backend'],
    ...outcomes.map((o) => [o.call, o.fault, o.retry.startsWith('FAILED') ? '?' : 'gone', o.message, o.retry, o.made ?? '-']),
  ];
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  const lines = rows.map((r) => r.map((cell, i) => cell.padEnd(widths[i]!)).join(' | '));
  lines.splice(1, 0, widths.map((w) => '-'.repeat(w)).join('-|-'));
  const table = lines.join('\n');
  if (process.env.E2E_FAULT_TABLE) writeFileSync(process.env.E2E_FAULT_TABLE, `${table}\n`);
  console.log(`\nFaults on the wire: call × fault → outcome\n${table}\n`);
}
