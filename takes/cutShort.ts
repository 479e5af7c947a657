/**
 * What start-up does with a move of the library or a change of takes that a kill cut short: each
 * finished or rolled back, a line for the top log each. Loaded only when one of their records is
 * among the files.
 */
import type { DurableFiles, FileFacility } from '../platform/types';
import { finishSwap, swapName } from './swap';
import { libraryFiles } from '../set/libraryFiles';
import { finishMove } from '../set/moves';

export async function finishCutShort(
  facility: FileFacility,
  durable: DurableFiles,
  names: string[],
): Promise<string[]> {
  const files = libraryFiles(facility) ?? durable;
  const lines: (string | undefined)[] = [];
  if (names.some((n) => n.startsWith('sets.move.'))) lines.push(await finishMove(files));
  if (names.includes(swapName)) lines.push(await finishSwap(files));
  return lines.filter((l): l is string => l !== undefined);
}
