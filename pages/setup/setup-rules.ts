// What the storage setup page takes from the core service's answers, checked field by field.
import { isRecord } from '../shell/records';

/** the least free space for a drive to be offered */
export const MIN_FREE_GB = 10;
/** far more drives than a machine has; the rest are not shown */
const MAX_DRIVES = 64;

export interface CurrentInfo {
  drive: string;
  current_dir: string;
  free_gb: number;
}

export interface DriveInfo {
  drive: string;
  free_gb: number;
  total_gb: number;
  used_gb: number;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const number = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function acceptCurrentInfo(data: unknown): CurrentInfo | null {
  if (!isRecord(data)) return null;
  return { drive: text(data.drive), current_dir: text(data.current_dir), free_gb: number(data.free_gb) };
}

export function acceptDrives(data: unknown): DriveInfo[] {
  if (!Array.isArray(data)) return [];
  return data
    .slice(0, MAX_DRIVES)
    .filter((entry): entry is Record<string, unknown> => isRecord(entry) && typeof entry.drive === 'string' && entry.drive !== '')
    .map((entry) => ({ drive: entry.drive as string, free_gb: number(entry.free_gb), total_gb: number(entry.total_gb), used_gb: number(entry.used_gb) }));
}

/** The drive's name with "zelkora" appended as it is: the service's drive names carry their own separator. */
export function proposedFolder(drive: string): string {
  return `${drive}zelkora`;
}
