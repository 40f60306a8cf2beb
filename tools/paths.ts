/** Where the project lies, for the tools that start its parts. Node only. */
import { readFileSync } from 'node:fs';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..');

/** The demo employees' file, which `npm start` and `npm run dev` seed. */
export const DEMO_SEED_FILE = path.join(ROOT, 'attendance-server', 'seed', 'employees.json');

export interface DemoEmployee {
  nik: string;
  full_name: string;
  password: string;
}

export function demoEmployees(): DemoEmployee[] {
  const seed = JSON.parse(readFileSync(DEMO_SEED_FILE, 'utf8')) as { employees: DemoEmployee[] };
  return seed.employees;
}
