// Lumi's memories of a user, oldest first. Several writers on the page post the same fact
// (onboarding, name capture, the model's extraction), so an exact repeat (ignoring letter
// case) is skipped here. The list is capped; identity facts (name, gender) go last.

export interface MemoryRecord {
  text: string;
  emotion: string;
  intensity: number;
  savedAt: number;
}

export type MemoryAppendResult = 'added' | 'duplicate';

export interface MemoriesStore {
  list(userId: string): Promise<MemoryRecord[]>;
  append(userId: string, memory: MemoryRecord): Promise<MemoryAppendResult>;
}

export const MEMORY_CAP = 1000;
export const IDENTITY_EMOTION = 'identity';

export function memoryKey(text: string): string {
  return text.toLowerCase();
}
