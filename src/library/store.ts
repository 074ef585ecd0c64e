import { defineStore } from 'pinia';
import { ref } from 'vue';

// Placeholder until the library store lands.
export const useLibraryStore = defineStore('library', () => {
  const games = ref<unknown[]>([]);
  async function rescanLibrary(): Promise<void> {}
  return { games, rescanLibrary };
});
