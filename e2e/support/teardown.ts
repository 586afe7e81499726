import { rmSync } from 'node:fs';
import { printFaultTable } from './fault-table';

/** After the run: the fault table, then the run's folder goes (backends' data, logs, pictures). */
export default function teardown(): void {
  const dir = process.env.E2E_RUN_DIR;
  if (!dir) return;
  printFaultTable(dir);
  if (process.env.E2E_KEEP_RUN_DIR !== '1') rmSync(dir, { recursive: true, force: true });
}
