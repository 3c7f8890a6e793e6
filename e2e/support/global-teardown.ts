import { rmSync } from 'node:fs';

/** Removes the build folder the setup made for this run (a folder given by E2E_APP_DIR stays). */
export default function globalTeardown(): void {
  const created = process.env['E2E_CREATED_APP_DIR'];
  if (created) rmSync(created, { recursive: true, force: true });
}
