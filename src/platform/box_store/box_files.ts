import { joinPath } from './file_system';

/** The three files of a box, named after the box name in lower case. */
export interface BoxFiles {
  data: string;
  lock: string;
  compaction: string;
}

export const DATA_EXTENSION = '.hive';
export const LOCK_EXTENSION = '.lock';
export const COMPACTION_EXTENSION = '.hivec';

export function boxFiles(directory: string, boxName: string): BoxFiles {
  const base = joinPath(directory, boxName.toLowerCase());
  return {
    data: base + DATA_EXTENSION,
    lock: base + LOCK_EXTENSION,
    compaction: base + COMPACTION_EXTENSION,
  };
}

/** Where an undecodable data file is moved aside, kept for diagnosis. */
export function corruptFileName(dataPath: string, timestamp: number): string {
  return `${dataPath}.corrupt-${timestamp}`;
}
