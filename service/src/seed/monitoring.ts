import type { Database } from '../db';

/** Zones, devices, device nodes, sensor types and alarms of every seeded site. */
export function seedMonitoring(_db: Database): void {}
