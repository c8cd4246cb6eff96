// Where other persona modules hand their memories to the memory list. They cannot import it
// without pulling the whole request layer into their own tests, so each exposes a hook record
// and start-up fills it here.

import { type BlockMemory, defenceHooks } from './defence';
import { addMemory, memories, saveMemoryToSupabase } from './memories';
import { stateUpdateHooks } from './stateUpdate';

/** The block memory is kept with its time as `savedAt`, like every uploaded memory. */
export function rememberBlock(memory: BlockMemory): void {
  memories.push({
    text: memory.text,
    emotion: memory.emotion,
    intensity: memory.intensity,
    savedAt: memory.timestamp,
  });
  void saveMemoryToSupabase(memory.text, memory.emotion, memory.intensity);
}

/** Start-up: the defence ladder's block memory and the per-turn update's event memories. */
export function installMemoryHooks(): void {
  defenceHooks.rememberBlock = rememberBlock;
  stateUpdateHooks.addMemory = addMemory;
}
